// The popup blocker page script, run at document start in every tab page's own script context,
// before the page's scripts: one window opening a user's click or key press, right after it and
// to the page's own host, goes through; clicks that a script made in rapid repeat, ad and redirect
// links, and new-window links to other hosts that a script clicked are cancelled, while the user's
// own clicks reach the page; ad frames, popup blocks and covering overlays are removed.
import { toEngineURL } from '../../runtime/index.js';
import { VIDEO_SITE_DOMAIN, VIDEO_SITE_SHORT_DOMAIN } from './videoSite.js';

/** The first labels of the two ad-serving domains that the link and frame tests look for. */
const AD_SERVING_LABELS = ['doubleclick', 'googlesyndication'];

export const OPEN_MARKERS: readonly string[] = [
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'adnxs.com',
  'taboola.com',
  'outbrain.com',
  'popads.net',
  'adclick',
  'adserver',
  'popup',
  'popunder',
  'redirect',
  'ad.',
  'ads.',
  'banner',
  'tracking',
  'tracker',
  'analytics',
  'click.',
  'promo.',
  'offer.',
  'monetize',
];

export const LINK_MARKERS: readonly string[] = ['pop', 'adclick', 'redirect', 'advertis', 'tracker', '/go/', '/out/', '/away/', '/jump/', '/track/', 'adserver', ...AD_SERVING_LABELS];

export const ATTENTION_PHRASES: readonly string[] = [
  'attention',
  'activate vpn',
  'checking your browser',
  'verify you are human',
  'complete verification',
  'security check',
  'file ready',
  'download ready',
  'click allow',
  'click to continue',
  'please wait',
  'loading',
  'verification required',
  'enable javascript',
];

export interface PopupBlockerConfig {
  /** The origin of the program's own pages as the engine shows them. */
  programOrigin: string;
  openMarkers: readonly string[];
  allowedDomains: readonly string[];
  linkMarkers: readonly string[];
  attentionPhrases: readonly string[];
  adServingLabels: readonly string[];
}

/** Runs in the page: self-contained, it sees nothing of this module but its argument. */
function popupBlockerPage(cfg: PopupBlockerConfig): void {
  const w = window as unknown as Record<string, unknown> & Window;
  if (w.__talvenPopupBlocker) return;
  w.__talvenPopupBlocker = true;
  // the program's own pages (and their frames) open no ad windows, and their frames and panels
  // are no overlays: the flag alone keeps the cosmetic script's guard off them too
  if (location.origin === cfg.programOrigin) return;
  const log = (...parts: unknown[]): void => console.log('[Talven]', ...parts);
  log('Popup blocker active on', location.href);

  let gesture = false;
  let lastGesture = 0;
  let openCalls = 0;
  let clicks = 0;
  let clickWindowStart = 0;

  const zIndex = (style: CSSStyleDeclaration): number => parseInt(style.zIndex, 10) || 0;
  const placed = (style: CSSStyleDeclaration): boolean => style.position === 'fixed' || style.position === 'absolute';
  const classText = (el: Element): string => el.getAttribute('class') ?? '';
  // shown with a box of its own: an offset parent, or (for fixed blocks, which have none) a layout box
  const rendered = (el: Element): boolean => (el as HTMLElement).offsetParent != null || (el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).position === 'fixed');
  const describe = (el: Element): string => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${classText(el) ? '.' + classText(el).trim().split(/\s+/).join('.') : ''}`;
  const cancel = (e: Event): void => {
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };

  // ---- gestures

  // a user's press, not one a script dispatched; each allows one window opening
  const onGesture = (e: Event): void => {
    if (!e.isTrusted) return;
    openCalls = 0;
    gesture = true;
    lastGesture = Date.now();
    setTimeout(() => {
      gesture = false;
    }, 100);
  };
  document.addEventListener('mousedown', onGesture, true);
  // the page's click handler runs after the press and release: the click is its gesture's time
  document.addEventListener('click', onGesture, true);
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' || e.key === ' ' || e.code === 'Space') onGesture(e);
    },
    true,
  );

  // ---- window opening

  const pageOpen = window.open;
  window.open = function (this: Window, ...args: Parameters<typeof window.open>) {
    const sinceGesture = Date.now() - lastGesture;
    const address = args.length > 0 && args[0] != null ? String(args[0]) : '';
    openCalls++;
    const lower = address.toLowerCase();
    const marker = cfg.openMarkers.find((m) => lower.includes(m));
    if (marker) {
      log('Blocked popup to', address, '(marker', marker + ')');
      return null;
    }
    let target: URL;
    try {
      target = new URL(address, location.href);
    } catch {
      log('Blocked popup to an address that does not resolve:', address);
      return null;
    }
    const current = location.hostname;
    const exempt = cfg.allowedDomains.some((d) => current.includes(d) || target.hostname.includes(d));
    const userAsked = sinceGesture < 50 && gesture;
    // another host's window (a sign-in or wallet window) is the user's when their click asked for it
    if (!exempt && !userAsked && target.hostname !== '' && target.hostname !== current) {
      log('Blocked cross-host popup from', current, 'to', target.hostname);
      return null;
    }
    if (openCalls > 1) {
      log('Blocked repeated popup to', address);
      return null;
    }
    if (sinceGesture < 50 && gesture) return pageOpen.apply(this, args);
    log('Blocked popup without a user gesture to', address);
    return null;
  } as typeof window.open;
  // document.open with three arguments opens a window as window.open does, and meets the same rules
  const pageDocumentOpen = Document.prototype.open;
  Document.prototype.open = function (this: Document, ...args: unknown[]) {
    if (args.length >= 3) return window.open(...(args as Parameters<typeof window.open>));
    return (pageDocumentOpen as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof Document.prototype.open;

  // ---- clicks

  const linkOf = (el: Element | null): HTMLAnchorElement | null => el?.closest<HTMLAnchorElement>('a[href],area[href]') ?? null;
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target : ((e.target as Node | null)?.parentElement ?? null);
      const link = linkOf(el);
      const address = link?.href ?? '';
      // what the user clicked is theirs: only clicks that a script made count as rapid repeats
      const own = e.isTrusted;
      if (!own) {
        const now = Date.now();
        if (now - clickWindowStart > 2000) {
          clicks = 0;
          clickWindowStart = now;
        }
        clicks++;
        if (clicks > 1) {
          log('Blocked rapid click on', el ? describe(el) : 'the page');
          cancel(e);
          return;
        }
      }
      const lower = address.toLowerCase();
      if (address && cfg.linkMarkers.some((m) => lower.includes(m))) {
        log('Blocked ad link to', address);
        cancel(e);
        return;
      }
      if (link && link.target === '_blank') {
        let target: URL;
        try {
          target = new URL(link.href);
        } catch {
          log('Blocked new-window link that does not parse:', link.getAttribute('href'));
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        if (!own && target.hostname !== '' && target.hostname !== location.hostname) {
          log('Blocked new-window link from', location.hostname, 'to', target.hostname);
          cancel(e);
        }
      }
    },
    true,
  );

  // ---- presses on elements whose click handler opens windows

  document.addEventListener(
    'mousedown',
    (e) => {
      let el: Element | null = e.target instanceof Element ? e.target : ((e.target as Node | null)?.parentElement ?? null);
      for (let i = 0; el && i < 5; i++, el = el.parentElement) {
        const handler = (el as HTMLElement).onclick;
        const text = (handler ? String(handler) : (el.getAttribute('onclick') ?? '')).toLowerCase();
        if (text && (text.includes('window.open') || text.includes('target="_blank"') || text.includes('newtab'))) {
          log('Blocked press on', describe(el), 'whose click handler opens a window');
          cancel(e);
          return;
        }
      }
    },
    true,
  );

  // ---- overlays

  // the video site's player and the cover that the cosmetic script lays over its ads are the
  // program's to show: they look like a covering ad block, and removing them would undo the cover
  const ownPlayerParts = new Set(['movie_player', 'yt-ad-overlay']);
  const remove = (el: Element, why: string): boolean => {
    if (ownPlayerParts.has(el.id)) return false;
    log('Removed', why, describe(el));
    el.remove();
    return true;
  };
  const removeOverlays = (): void => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    let removed = 0;
    for (const frame of [...document.querySelectorAll<HTMLIFrameElement>('iframe,frame')]) {
      const address = (frame.getAttribute('src') ?? '').toLowerCase();
      const id = frame.id.toLowerCase();
      const cls = classText(frame).toLowerCase();
      const style = getComputedStyle(frame);
      if (
        cfg.adServingLabels.some((l) => address.includes(l)) ||
        ['advertising', 'adserver', 'banner', 'popup'].some((m) => address.includes(m)) ||
        ['ad', 'popup'].some((m) => id.includes(m) || cls.includes(m)) ||
        (placed(style) && zIndex(style) > 999)
      ) {
        if (remove(frame, 'ad frame')) removed++;
      }
    }
    for (const el of [...document.querySelectorAll('div,section,aside,article')]) {
      if (!el.isConnected) continue;
      const text = (el.textContent ?? '').toLowerCase();
      const cls = classText(el).toLowerCase();
      const id = el.id.toLowerCase();
      const popupLike =
        cfg.attentionPhrases.some((p) => text.includes(p)) ||
        (text.includes('download') && text.includes('file')) ||
        ['modal', 'popup', 'overlay', 'dialog', 'interstitial', 'backdrop'].some((m) => cls.includes(m)) ||
        ['modal', 'popup', 'overlay', 'dialog', 'interstitial'].some((m) => id.includes(m));
      if (!popupLike) continue;
      const style = getComputedStyle(el);
      if (placed(style) && zIndex(style) > 10) {
        if (remove(el, 'popup block')) removed++;
      }
    }
    for (const el of [...document.querySelectorAll<HTMLElement>('div,section,aside')]) {
      if (!el.isConnected) continue;
      const style = getComputedStyle(el);
      if (!placed(style) || zIndex(style) <= 50 || el.offsetWidth * el.offsetHeight <= vw * vh * 0.15) continue;
      const cls = classText(el).toLowerCase();
      const id = el.id.toLowerCase();
      const text = (el.textContent ?? '').toLowerCase();
      const adOverlay = ['ad', 'popup', 'overlay', 'modal'].some((m) => cls.includes(m) || id.includes(m)) || text.includes('download now') || text.includes('file is ready');
      const close = [...el.querySelectorAll<HTMLElement>('*')].find(
        (c) =>
          classText(c).toLowerCase().includes('close') ||
          (c.getAttribute('aria-label') ?? '').toLowerCase().includes('close') ||
          (c.tagName === 'BUTTON' && (c.getAttribute('title') ?? '').toLowerCase().includes('close')) ||
          c.classList.contains('close') ||
          c.classList.contains('dismiss') ||
          c.hasAttribute('data-dismiss'),
      );
      if (ownPlayerParts.has(el.id)) continue;
      if (close) {
        log('Clicking the close control of', describe(el));
        close.click();
        setTimeout(() => {
          if (el.isConnected && rendered(el)) remove(el, 'covering block');
        }, 500);
      } else if (adOverlay && !el.querySelector('input,select,textarea,video')) {
        if (remove(el, 'ad overlay')) removed++;
      }
    }
    for (const el of [...document.querySelectorAll('[id*="ad-"],[class*="ad-overlay"],[class*="popup-ad"],.advertisement-overlay')]) {
      if (el.isConnected && rendered(el)) {
        if (remove(el, 'ad container')) removed++;
      }
    }
    for (const el of [
      ...document.querySelectorAll('.mol-video-ad,.mol-video-sticky,.sticky-video-wrapper,.floating-video-wrapper,#molVideoSticky,[class*="video-ad"],[id*="video-ad"]'),
    ]) {
      if (el.isConnected && rendered(el)) {
        if (remove(el, 'sticky video ad')) removed++;
      }
    }
    for (const el of [...document.querySelectorAll<HTMLElement>('div')]) {
      if (!el.isConnected) continue;
      const inline = el.getAttribute('style') ?? '';
      if (!['position: fixed', 'position:fixed', 'position: absolute', 'position:absolute'].some((p) => inline.includes(p))) continue;
      const style = getComputedStyle(el);
      if (placed(style) && zIndex(style) > 100 && el.offsetWidth > vw * 0.8 && el.offsetHeight > vh * 0.8) {
        if (remove(el, 'full-screen block')) removed++;
      }
    }
    // the sweep runs often in a busy tab: only a sweep that removed something is told
    if (removed > 0) log('Overlay scan of', location.hostname, 'removed', removed);
  };
  const sweep = (): void => {
    try {
      removeOverlays();
    } catch {
      // a document that changes under the sweep is swept again at the next round
      stir();
    }
  };

  // The rounds every 500 ms run while the page is shown and something that can bring an overlay
  // happened in the last few seconds (a change of the tree or of an attribute, the load of the
  // page's files, a resize, a press, the page being shown): a page that sits still, and a page in
  // a background tab, do no work at all. A page that is shown again is swept at once.
  const QUIET_MS = 5000;
  let stirredAt = performance.now();
  let rounds: ReturnType<typeof setInterval> | null = null;
  const shown = (): boolean => document.visibilityState !== 'hidden';
  const stopRounds = (): void => {
    if (rounds !== null) clearInterval(rounds);
    rounds = null;
  };
  const round = (): void => {
    if (!shown() || performance.now() - stirredAt > QUIET_MS) {
      stopRounds();
      return;
    }
    sweep();
  };
  function stir(): void {
    stirredAt = performance.now();
    if (rounds === null && shown()) rounds = setInterval(round, 500);
  }

  sweep();
  stir();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', sweep);
  window.addEventListener('load', stir);
  window.addEventListener('resize', stir, { passive: true });
  document.addEventListener('visibilitychange', () => {
    if (!shown()) return stopRounds();
    sweep();
    stir();
  });
  // before the parser has made the root element, the document itself is watched; a batch that
  // changes the tree is swept at once, any batch starts the rounds again
  new MutationObserver((records) => {
    stir();
    if (records.some((r) => r.type === 'childList')) sweep();
  }).observe(document.documentElement ?? document, { childList: true, subtree: true, attributes: true });
  const soon = (): void => {
    stir();
    setTimeout(sweep, 100);
  };
  for (const type of ['mousedown', 'touchstart', 'keydown']) document.addEventListener(type, soon, { passive: true, capture: true });
}

export const POPUP_BLOCKER_SCRIPT = `(${popupBlockerPage.toString()})(${JSON.stringify({
  programOrigin: new URL(toEngineURL('talven://app/')).origin,
  openMarkers: OPEN_MARKERS,
  allowedDomains: [VIDEO_SITE_DOMAIN, VIDEO_SITE_SHORT_DOMAIN],
  linkMarkers: LINK_MARKERS,
  attentionPhrases: ATTENTION_PHRASES,
  adServingLabels: AD_SERVING_LABELS,
} satisfies PopupBlockerConfig)});`;
