// The video site's ad elements, hidden on every page: by the universal style sheet at each
// injection and, for elements that a page styles back into view, by the cosmetic page script.
export const AD_SELECTORS: readonly string[] = [
  'ytd-display-ad-renderer',
  'ytd-promoted-video-renderer',
  'ytd-ad-slot-renderer',
  '#panels.ytd-watch-flexy',
  'ytd-companion-slot-renderer',
  'ytd-player-legacy-desktop-watch-ads-renderer',
  '.ytwTopBannerImageTextIconButtonedLayoutViewModelHost',
  'tp-yt-paper-dialog[modern]',
  'yt-mealbar-promo-renderer',
  '#mealbar-promo-renderer',
  '#masthead-ad',
];

export const UNIVERSAL_AD_BLOCKING_CSS = `${AD_SELECTORS.join(',\n')} {\n  display: none !important;\n}\n`;
