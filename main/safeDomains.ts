// Large, well-known sites that a page may always open in a new tab or popup, and that may always
// open one: the redirect test of the window-open policy lets such a pair pass.
export const safeDomains: readonly string[] = [
  'youtube.com',
  'google.com',
  'googleapis.com',
  'facebook.com',
  'twitter.com',
  'x.com',
  'reddit.com',
  'wikipedia.org',
  'github.com',
  'discord.com',
  'instagram.com',
  'twitch.tv',
  'patreon.com',
  'ko-fi.com',
  'paypal.com',
  'amazon.com',
  'netflix.com',
  'spotify.com',
  'apple.com',
  'microsoft.com',
  'linkedin.com',
  'stackoverflow.com',
  'medium.com',
  'telegram.org',
  'whatsapp.com',
  'gmail.com',
  'mail.google.com',
  'drive.google.com',
  'docs.google.com',
  'store.google.com',
  'play.google.com',
  'maps.google.com',
];

/** Whether the host is one of the safe sites or a subdomain of one (texts compared exactly). */
export function isSafeDomain(host: string): boolean {
  return safeDomains.some((entry) => host === entry || host.endsWith('.' + entry));
}
