// The video site whose players the content-blocking page scripts know. A setting, so that a
// local stand-in (a .localhost host) can take its place.
export const VIDEO_SITE_DOMAIN: string = (process.env.TALVEN_VIDEO_SITE_DOMAIN || 'youtube.com').toLowerCase();
export const VIDEO_SITE_SHORT_DOMAIN: string = (process.env.TALVEN_VIDEO_SITE_SHORT_DOMAIN || 'youtu.be').toLowerCase();

/** The video site's hosts whose top-level pages show the player. */
export const VIDEO_SITE_HOSTS: ReadonlySet<string> = new Set([VIDEO_SITE_DOMAIN, `www.${VIDEO_SITE_DOMAIN}`, `m.${VIDEO_SITE_DOMAIN}`]);
