// The generic cosmetic page script, run in a page's own script context at each injection: it
// hides the video site's ad elements, empty ad containers and ad labels and ad overlays, guards
// the page's window opening and its new-window links against ad addresses, and on the video site
// mutes, speeds up and covers the player's ads and asks for a trusted click on the skip button.
import { toEngineURL } from '../../runtime/index.js';
import { AD_SELECTORS } from './adSelectors.js';
import { AD_NETWORK_DOMAINS } from './adNetworkDomains.js';
import { VIDEO_SITE_DOMAIN } from './videoSite.js';
import { WEB3_DOMAINS } from './web3Domains.js';

/**
 * These fragments are matched as substrings of both class and id, so a class like
 * download-container matches ad-container too. The pass that uses them therefore checks a match's
 * text before hiding it.
 */
const CONTAINER_FRAGMENTS = ['ad-container', 'adcontainer', 'ad_container', 'ad-wrapper', 'adwrapper', 'ad_wrapper', 'ad-slot', 'adslot', 'ad_slot', 'ad-banner', 'adbanner', 'ad_banner'];
const CLASS_ONLY_FRAGMENTS = ['ad-block', 'adblock', 'ad_block'];
const SPACE_FRAGMENTS = ['ad-space', 'adspace', 'ad_space'];
const HOLDER_FRAGMENTS = ['ad-holder', 'adholder', 'ad_holder', 'ad-wrap', 'adwrap'];

/**
 * Joined with commas into a single query, so one entry with invalid syntax would make the whole
 * lookup throw, not just its own part.
 */
export const AD_CONTAINER_SELECTORS: readonly string[] = [
  ...[...CONTAINER_FRAGMENTS, ...CLASS_ONLY_FRAGMENTS, ...SPACE_FRAGMENTS, ...HOLDER_FRAGMENTS].map((f) => `[class*="${f}"]`),
  ...[...CONTAINER_FRAGMENTS, ...SPACE_FRAGMENTS].map((f) => `[id*="${f}"]`),
  '.adsense',
  '.ads',
  '.ad',
  '#ads',
  '#ad',
  '[data-ad]',
  '[data-ads]',
  '[data-ad-type]',
];

/**
 * Compared with an element's whole lower-cased text, so entries must be lower case.
 */
export const AD_LABELS: readonly string[] = ['advertisement', 'ad', 'ads', 'sponsored'];
/**
 * Searched as substrings of the lower-cased address, so entries must be lower case; clid= also
 * matches a query holding gclid=1.
 */
export const TRACKING_MARKERS: readonly string[] = ['aff_id=', 'affiliate=', 'clickid=', 'pbref=', 'tracking=', 'clid=', 'click_id='];
/** Skip tries of one ad, at 200 ms apart: 30 seconds. */
export const MAX_SKIP_ATTEMPTS = 150;

/**
 * The values reach the page as JSON text, so a field can only be a string, number, list or the
 * like; a Set, regular expression or function would not survive the trip.
 */
export interface CosmeticScriptConfig {
  /** The origin of the program's own pages as the engine shows them. */
  programOrigin: string;
  adSelectors: readonly string[];
  web3Domains: readonly string[];
  containerSelectors: readonly string[];
  adLabels: readonly string[];
  trackingMarkers: readonly string[];
  adDomains: readonly string[];
  videoDomain: string;
  maxSkipAttempts: number;
}

/** Runs in the page: self-contained, it sees nothing of this module but its argument. */
function cosmeticPage(cfg: CosmeticScriptConfig): void {
  const w = window as unknown as Record<string, unknown> & Window;
  // The script can be injected repeatedly into one document; without this flag each injection
  // would add another set of timers, observers and wrappers.
  if (w.__talvenCosmeticFilter) return;
  w.__talvenCosmeticFilter = true;

  const host = String(location.hostname || '').toLowerCase();
  // A listed domain covers itself and its subdomains; the added dot keeps a longer name that
  // merely ends in the same letters from matching.
  const onWeb3Site = cfg.web3Domains.some((d) => host === d || host.endsWith('.' + d));
  const onVideoSite = host.includes(cfg.videoDomain);
  // Turns off the label, container and overlay passes, which judge by text and size. The ad
  // selectors and the window-opening guard still run on these sites.
  const broadPassesOff = onVideoSite || onWeb3Site;
  // Taken once at injection. While the document is still being parsed the immediate runs are
  // skipped and the first interval tick does the work.
  const started = document.readyState !== 'loading';
  const labels = new Set(cfg.adLabels);

  // An inline important declaration wins over the page's own style sheets, and it is also the mark
  // by which inlineHidden lets later passes skip the element.
  const hide = (el: Element): void => (el as HTMLElement).style?.setProperty('display', 'none', 'important');
  const inlineHidden = (el: Element): boolean => (el as HTMLElement).style?.display === 'none';
  // shown with a box of its own: an offset parent, or (for fixed blocks, which have none) a layout box
  const rendered = (el: Element): boolean => (el as HTMLElement).offsetParent != null || (el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).position === 'fixed');
  // Reads the attribute because className is an object, not a string, on SVG elements.
  const classText = (el: Element): string => el.getAttribute('class') ?? '';
  const isLabel = (text: string): boolean => labels.has(text.toLowerCase());
  // The passes over the document look again only while the page is shown and something that can
  // bring an ad changed in the last few seconds (the tree, an attribute, the load of the page's
  // files, a resize, the page being shown): a still page, and a page in a background tab, cost
  // nothing between their changes, not even a timer's wake-up: their rounds stop, and the next
  // change starts them again. The video site's player passes run regardless.
  const QUIET_MS = 5000;
  let stirredAt = performance.now();
  const rounds: Array<{ ms: number; tick: () => void; timer: ReturnType<typeof setInterval> | null }> = [];
  // The time is noted even in a hidden tab, but timers start only in a shown one; the
  // visibilitychange event calls this again when the tab returns. Only rounds without a timer get
  // one, so frequent mutations don't stack intervals.
  const stir = (): void => {
    stirredAt = performance.now();
    if (document.visibilityState === 'hidden') return;
    for (const r of rounds) if (r.timer === null) r.timer = setInterval(r.tick, r.ms);
  };
  // Hiding an element changes its style attribute and so stirs the rounds too. They still come to
  // rest because the passes skip what is already hidden and stop writing.
  new MutationObserver(stir).observe(document.documentElement ?? document, { childList: true, subtree: true, attributes: true });
  window.addEventListener('load', stir);
  window.addEventListener('resize', stir, { passive: true });
  document.addEventListener('visibilitychange', stir);
  // With the last change at 10000 ms, a tick at 15000 still works and one at 15001 finds the page
  // still.
  const still = (): boolean => document.visibilityState === 'hidden' || performance.now() - stirredAt > QUIET_MS;
  const every = (ms: number, run: () => void, always = false): void => {
    const pass = (): void => {
      try {
        run();
      } catch {
        // a page that changes under a pass only delays it to the next round
      }
    };
    if (always) {
      setInterval(pass, ms);
      return;
    }
    const round = { ms, timer: null as ReturnType<typeof setInterval> | null, tick: pass };
    // Assigned after the object exists because the tick must clear its own timer there. Setting it
    // to null is what lets stir start the round again.
    round.tick = () => {
      if (!still()) return pass();
      if (round.timer !== null) clearInterval(round.timer);
      round.timer = null;
    };
    // Registered even when no timer starts now, as in a background tab, so that a later stir can
    // find it.
    rounds.push(round);
    if (!still()) round.timer = setInterval(round.tick, ms);
  };

  // ---- ad elements, on every site

  const hideAds = (): void => {
    for (const selector of cfg.adSelectors) {
      // Skipping elements without a box leaves those the style sheet already hides untouched and
      // avoids needless attribute changes.
      for (const el of document.querySelectorAll(selector)) if (rendered(el)) hide(el);
    }
  };
  every(2000, hideAds);

  // ---- empty ad containers and ad labels

  const hideEmptyAdContainers = (): void => {
    if (broadPassesOff) return;
    for (const el of document.querySelectorAll('div,span,p,section,aside,article,header,footer')) {
      if (inlineHidden(el)) continue;
      if (!isLabel((el.textContent ?? '').trim())) continue;
      // Guards text that only adds up to a label: children "A" and "d" join to "Ad", but "A" alone
      // is no label, so the element stays.
      const hasContent = [...el.children].some((c) => {
        if (!rendered(c)) return false;
        const t = (c.textContent ?? '').trim();
        return t !== '' && !isLabel(t);
      });
      if (!hasContent) hide(el);
    }
    for (const el of document.querySelectorAll(cfg.containerSelectors.join(','))) {
      if (inlineHidden(el)) continue;
      // A frame's document is not part of the container's text, so a container with a visible
      // frame would otherwise look empty.
      if ([...el.querySelectorAll('iframe,frame')].some(rendered)) continue;
      // innerText leaves out text that is not displayed, so a container with only hidden text
      // counts as empty; elements without innerText fall back to textContent.
      const text = ((el as HTMLElement).innerText ?? el.textContent ?? '').trim();
      if (text === '' || isLabel(text)) hide(el);
    }
  };
  if (started) hideEmptyAdContainers();
  every(2000, hideEmptyAdContainers);

  // ---- popup-ad guard

  const isAdUrl = (value: unknown): boolean => {
    if (value === undefined || value === null || value === '') return false;
    const address = String(value);
    const lower = address.toLowerCase();
    // Tested before parsing, so a marker decides even for a relative address or a link within the
    // same site.
    if (cfg.trackingMarkers.some((m) => lower.includes(m))) return true;
    let target: string;
    try {
      // Without a base, a relative address throws here and counts as no ad.
      target = new URL(address).hostname.toLowerCase();
    } catch {
      return false;
    }
    // The page's own host, its subdomains and its parent domains are exempt, even when the list
    // names them.
    if (target === host || target.endsWith('.' + host) || host.endsWith('.' + target)) return false;
    return cfg.adDomains.some((d) => target === d || target.endsWith('.' + d));
  };

  // the program's own pages open no ad windows, and their dialogs and panels are no overlays
  if (!w.__talvenPopupBlocker && location.origin !== cfg.programOrigin) {
    w.__talvenPopupBlocker = true;
    const pageOpen = window.open;
    // Returns null, as a browser does for a refused popup, so page code that handles refusal keeps
    // working. A plain function, not an arrow, passes the caller's this on.
    window.open = function (this: Window, ...args: Parameters<typeof window.open>) {
      if (args.length > 0 && args[0] != null && isAdUrl(args[0])) return null;
      return pageOpen.apply(this, args);
    } as typeof window.open;

    document.addEventListener(
      'click',
      (e) => {
        let el: Element | null = e.target instanceof Element ? e.target : ((e.target as Node | null)?.parentElement ?? null);
        // Looks at the clicked element and up to four ancestors. The nearest link decides, and
        // since the listener runs in the capture phase, a refusal comes before handlers on the
        // link itself.
        for (let i = 0; el && i < 5; i++, el = el.parentElement) {
          const link = el as HTMLAnchorElement;
          if ((el.tagName === 'A' || el.tagName === 'AREA') && link.href) {
            if (link.target === '_blank' && isAdUrl(link.href)) {
              e.preventDefault();
              e.stopImmediatePropagation();
            }
            return;
          }
        }
      },
      true,
    );

    const adKeyword = /\b(download|click here|adblock|adpopup|banner ad|sponsored|interstitial)\b/;
    // Matches "wait 5" and "wait10" but not "wait for 5".
    const countdown = /wait\s*\d/;
    const closeMarks = new Set(['×', '✕', '✖', '✗', 'x', 'X']);
    const skippedTags = new Set(['VIDEO', 'CANVAS', 'HTML', 'HEAD', 'SCRIPT', 'STYLE']);
    const hasCloseButton = (el: Element): boolean => {
      if (el.querySelector('.fa-times,[aria-label*="close"],[class*="closeBtn"],[class*="close-btn"],[class*="close_btn"]')) return true;
      for (const c of el.querySelectorAll('div,span,button,a')) {
        const t = (c.textContent ?? '').trim();
        if (closeMarks.has(t) || t.toLowerCase() === 'close') return true;
      }
      return false;
    };
    const removePopupOverlays = (): void => {
      if (broadPassesOff) return;
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      for (const el of document.getElementsByTagName('*')) {
        if (inlineHidden(el) || skippedTags.has(el.tagName.toUpperCase()) || el.id === 'movie_player' || el.id === 'yt-ad-overlay') continue;
        const style = getComputedStyle(el);
        // A z-index of auto parses to NaN and becomes 0.
        const z = parseInt(style.zIndex, 10) || 0;
        const rect = el.getBoundingClientRect();
        const placed = style.position === 'fixed' || style.position === 'absolute';
        // In a window 1000 pixels wide, a placed block counts from z-index 100 up, or when wider
        // than 300 and taller than 50 pixels.
        const overlay = placed && (z >= 100 || (rect.width > vw * 0.3 && rect.height > 50));
        // Needs no positioning: in a 1000 by 800 window, 900 by 400 is enough. Body is left out,
        // since hiding it would blank the page.
        const interstitial = rect.width >= vw * 0.9 && rect.height >= vh * 0.5 && el !== document.body;
        if (!overlay && !interstitial) continue;
        const signals = `${el.textContent ?? ''} ${classText(el)}`.toLowerCase();
        // Size alone hides nothing: an overlay also needs a keyword or, if large, a close button;
        // an interstitial needs a keyword or a countdown.
        const keyword = adKeyword.test(signals);
        if (
          (overlay && (keyword || (rect.width > vw * 0.3 && rect.height > 50 && hasCloseButton(el)))) ||
          (interstitial && (keyword || countdown.test(signals)))
        ) {
          hide(el);
        }
      }
      for (const frame of document.querySelectorAll('iframe,frame')) {
        let address: string;
        try {
          address = (frame as HTMLIFrameElement).src;
        } catch {
          continue;
        }
        // Frames are judged by address alone, whatever their size or position.
        if (isAdUrl(address)) hide(frame);
      }
    };
    if (started) removePopupOverlays();
    every(1500, removePopupOverlays);
  }

  // ---- the video site's player ads

  if (!onVideoSite || w.__ytAdHandler) return;
  w.__ytAdHandler = true;

  let adActive = false;
  let overlay: HTMLElement | null = null;
  let skipTimer: ReturnType<typeof setInterval> | null = null;
  let video: HTMLVideoElement | null = null;
  let savedMuted = false;
  let savedRate = 1;
  let skipClicked = false;
  let skipAttempts = 0;
  let adStartTime = 0;
  let lastKnownRate = 1;
  let lastKnownMuted = false;

  const player = (): HTMLElement | null => document.getElementById('movie_player');
  const playerVideo = (p: HTMLElement | null): HTMLVideoElement | null => p?.querySelector('video') ?? null;

  // Samples the viewer's own speed and sound only between ads, so that the values restored
  // afterwards are not the ad's mute and 16-fold speed.
  every(500, () => {
    if (adActive) return;
    const v = playerVideo(player());
    if (!v) return;
    lastKnownRate = v.playbackRate;
    lastKnownMuted = v.muted;
  }, true);

  const createOverlay = (p: HTMLElement): HTMLElement => {
    // One cover is built and reused for later ads; handleAd only switches its display and opacity.
    if (overlay) return overlay;
    if (!document.getElementById('yt-ad-overlay-spin')) {
      const style = document.createElement('style');
      style.id = 'yt-ad-overlay-spin';
      style.textContent = '@keyframes talven-yt-ad-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }';
      (document.head ?? document.documentElement).appendChild(style);
    }
    const cover = document.createElement('div');
    cover.id = 'yt-ad-overlay';
    // The cover lies above the player, but pointer-events:none lets clicks pass through to the
    // skip button beneath.
    cover.style.cssText =
      'position:absolute;inset:0;width:100%;height:100%;background:#000;z-index:999999;pointer-events:none;' +
      'display:none;opacity:0;transition:opacity 0.3s;align-items:center;justify-content:center;';
    const spinner = document.createElement('div');
    spinner.style.cssText =
      'width:48px;height:48px;box-sizing:border-box;border-radius:50%;border:4px solid rgba(255,255,255,0.3);' +
      'border-top-color:#fff;animation:talven-yt-ad-spin 0.8s linear infinite;';
    cover.appendChild(spinner);
    p.appendChild(cover);
    overlay = cover;
    return cover;
  };

  const stopSkipTimer = (): void => {
    if (skipTimer) clearInterval(skipTimer);
    skipTimer = null;
  };

  // True means that a click was asked for, not that the ad ended; handleAd finds that out from the
  // player's classes.
  const trySkip = (): boolean => {
    const p = player();
    const v = playerVideo(p);
    if (!p || !v) return false;
    if (Date.now() - adStartTime < 500) return false;
    if (v.paused || v.seeking || v.readyState < 2) return false;
    const box = p.querySelector('.ytp-skip-ad');
    if (!box || !rendered(box)) return false;
    const button = box.querySelector<HTMLElement>('.ytp-skip-ad-button');
    if (!button || !rendered(button)) return false;
    const style = getComputedStyle(button);
    if (parseFloat(style.opacity) < 0.3 || style.pointerEvents === 'none') return false;
    const label = button.querySelector('.ytp-skip-ad-button__text');
    const text = (label?.textContent ?? '').trim().toLowerCase();
    // "Skip ad" passes, while "Skip in 5" fails on both "in " and the digit. A missing or empty
    // label does not hold the click back.
    if (label && text !== '' && (!text.includes('skip') || text.includes('in ') || /\d/.test(text))) return false;
    // The button's centre in viewport coordinates: left 900 and width 101 give 950.5, rounded to
    // 951.
    const r = button.getBoundingClientRect();
    const x = Math.round(r.left + r.width / 2);
    const y = Math.round(r.top + r.height / 2);
    // Events made by page script are not trusted ones, so the bridge is preferred; the scripted
    // click and Enter key are the fallback without it.
    const bridge = w.ipc as { send?: unknown } | undefined;
    if (bridge && typeof bridge.send === 'function') {
      (bridge.send as (channel: string, payload: unknown) => void)('youtube-skip-click', { x, y });
    } else {
      button.click();
      button.focus();
      for (const type of ['keydown', 'keyup']) {
        button.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
      }
    }
    return true;
  };

  // Called by both the timer and the class observer, so it must bear repeated calls: adActive
  // tells the start of an ad from its continuation and its end.
  const handleAd = (): void => {
    const p = player();
    if (!p) return;
    const adShows = p.classList.contains('ad-showing') || p.classList.contains('ad-interrupting');
    video = playerVideo(p);
    // The first sighting saves the viewer's settings and mutes and speeds up; the cover and skip
    // timer wait for the next call.
    if (adShows && !adActive) {
      adStartTime = Date.now();
      adActive = true;
      savedMuted = lastKnownMuted;
      savedRate = lastKnownRate;
      skipClicked = false;
      skipAttempts = 0;
      if (video) {
        video.muted = true;
        // At this rate a 30-second ad passes in about 2 seconds.
        video.playbackRate = 16;
      }
    } else if (adShows) {
      if (video) {
        // Set again on each check, in case the player changed them or swapped its video element.
        if (!video.muted) video.muted = true;
        if (video.playbackRate !== 16) video.playbackRate = 16;
      }
      const cover = createOverlay(p);
      cover.style.display = 'flex';
      // The delay lets the cover be laid out at opacity 0 first; changing display and opacity
      // together would show it without the fade.
      setTimeout(() => {
        if (overlay && adActive) overlay.style.opacity = '1';
      }, 50);
      // A click that left the ad running must not end the tries, so the next check clears the mark
      // and may start the timer again. skipAttempts is kept and bounds the total.
      skipClicked = false;
      // one ad gets a bounded number of tries in all, however often it is checked
      if (!skipTimer && skipAttempts < cfg.maxSkipAttempts) {
        skipTimer = setInterval(() => {
          if (!adActive || skipClicked || skipAttempts >= cfg.maxSkipAttempts) {
            stopSkipTimer();
            return;
          }
          // Counted before the try, so an attempt that throws uses up one too.
          skipAttempts++;
          try {
            if (trySkip()) {
              skipClicked = true;
              stopSkipTimer();
            }
          } catch {
            // the next check tries again
          }
        }, 200);
      }
    } else if (adActive) {
      adActive = false;
      stopSkipTimer();
      if (video) {
        // Applied to the video element found in this call, which need not be the one that was
        // muted.
        video.muted = savedMuted;
        video.playbackRate = savedRate;
      }
      if (overlay) {
        overlay.style.opacity = '0';
        // Waits out the 0.3-second fade; the adActive check keeps the cover up if another ad began
        // meanwhile.
        setTimeout(() => {
          if (overlay && !adActive) overlay.style.display = 'none';
        }, 300);
      }
    }
  };

  every(250, handleAd, true);
  const p = player();
  // Reacts to a class change sooner than the 250 ms timer, which alone serves a player added after
  // injection.
  if (p) new MutationObserver(() => handleAd()).observe(p, { attributes: true, attributeFilter: ['class'] });
}

/**
 * The function's source text and its argument become one self-invoking expression. Imports and
 * module constants don't travel with the source, so whatever the function needs must be passed in
 * this object.
 */
export const GENERIC_COSMETIC_SCRIPT = `(${cosmeticPage.toString()})(${JSON.stringify({
  programOrigin: new URL(toEngineURL('talven://app/')).origin,
  adSelectors: AD_SELECTORS,
  web3Domains: WEB3_DOMAINS,
  containerSelectors: AD_CONTAINER_SELECTORS,
  adLabels: AD_LABELS,
  trackingMarkers: TRACKING_MARKERS,
  adDomains: AD_NETWORK_DOMAINS,
  videoDomain: VIDEO_SITE_DOMAIN,
  maxSkipAttempts: MAX_SKIP_ATTEMPTS,
} satisfies CosmeticScriptConfig)});`;
