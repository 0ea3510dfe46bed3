// Content blocking as the rest of the main process sees it: the one manager, and the ad-popup
// tests of the window-open policy.
import { isSafeDomain } from '../safeDomains.js';
import { adPopupDomains } from './popupDomains.js';
import { adblockDebug } from './debug.js';

export { adPopupDomains };

const AD_PARAMETERS = ['aff_id=', 'affiliate=', 'clickid=', 'click_id=', 'pbref=', 'campaignid=', 'adformat=', 'subid=', 'clickunder'];

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether the address leads to an ad network or carries an ad network's click parameters. */
export function isAdPopupUrl(address: string): boolean {
  const host = hostOf(address);
  if (host === null) return false;
  for (const entry of adPopupDomains) {
    const e = entry.toLowerCase();
    if (host === e || host.endsWith('.' + e)) return true;
  }
  const lower = address.toLowerCase();
  return AD_PARAMETERS.some((p) => lower.includes(p)) || /imp=\d/.test(lower);
}

/**
 * Whether a page opening the target counts as an ad redirect: the two hosts are unrelated (neither
 * equal nor one a subdomain of the other) and neither is a safe site.
 */
export function isAdRedirectFromStreamingSite(openerAddress: string, targetAddress: string): boolean {
  const from = hostOf(openerAddress);
  const to = hostOf(targetAddress);
  if (from === null || to === null) return false;
  // The program's own host "app" is no domain: it is related only to itself, never to a web
  // host such as x.app, whichever side it is on.
  const internal = [openerAddress, targetAddress].map((a) => /^talven:/i.test(a.trim()));
  if (internal[0] || internal[1]) {
    if (internal[0] && internal[1] && from === to) return false;
  } else if (from === to || from.endsWith('.' + to) || to.endsWith('.' + from)) return false;
  if (isSafeDomain(from) || isSafeDomain(to)) return false;
  // the hosts are the user's browsing: written only with the debug switch
  if (adblockDebug()) console.log('[Talven] Blocked ad redirect from', from, '->', to);
  return true;
}

// ---- the manager ----

export { adblockDebug } from './debug.js';
export { AdblockManager, getAdblockManager, type AdblockStatus } from './manager.js';
export { CosmeticInjector } from './inject.js';
export { AdblockEngine, type Blocker, type BlockingPartition, type RequestDescription } from './engine.js';
