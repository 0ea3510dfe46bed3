// Large, well-known sites that a page may always open in a new tab or popup, and that may always
// open one: the redirect test of the window-open policy lets such a pair pass.
export const safeDomains: readonly string[] = [
  'youtube.com',
  'google.com',
  'mail.google.com',
  'docs.google.com',
  'maps.google.com',
  'play.google.com',
  'googleapis.com',
  'facebook.com',
  'twitter.com',
  'x.com',
  'instagram.com',
  'linkedin.com',
  'reddit.com',
  'wikipedia.org',
  'github.com',
  'discord.com',
  'telegram.org',
  'whatsapp.com',
  'slack.com',
  'twitch.tv',
  'netflix.com',
  'spotify.com',
  'patreon.com',
  'ko-fi.com',
  'paypal.com',
  'stripe.com',
  'amazon.com',
  'ebay.com',
  'stackoverflow.com',
  'medium.com',
  'microsoft.com',
  'apple.com',
];

/** Whether the host is one of the safe sites or a subdomain of one (texts compared exactly). */
export function isSafeDomain(host: string): boolean {
  return safeDomains.some((entry) => host === entry || host.endsWith('.' + entry));
}
