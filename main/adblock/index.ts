// Content blocking as the rest of the main process sees it: the one manager, and the ad-popup
// tests of the window-open policy. No filter lists are loaded into the manager's engine yet, so
// once started it answers no match for every request and injects nothing into pages.
import { isSafeDomain } from '../safeDomains.js';
import { adPopupDomains } from './popupDomains.js';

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
  console.log('[Talven] Blocked ad redirect from', from, '->', to);
  return true;
}

// ---- the manager ----

export interface BlockerRequest {
  url: string;
  hostname: string;
  domain: string;
  sourceUrl: string;
  sourceHostname: string;
  sourceDomain: string;
  type: string;
}

export interface MatchResult {
  networkFilter?: unknown;
}

export interface FilterEngine {
  blocker: { match(request: BlockerRequest): MatchResult };
}

export function adblockDebug(): boolean {
  return process.env.ADBLOCK_DEBUG === '1';
}

export class AdblockManager {
  /** Absent until the manager has started. */
  engine?: FilterEngine;
  private started = false;
  private readonly sessions = new Set<string>();

  /** Starts the manager (on the given partition); answers whether it runs. Never rejects. */
  async initialize(_session?: unknown): Promise<boolean> {
    if (this.started) return true;
    try {
      this.engine = { blocker: { match: () => ({}) } };
      this.started = true;
      return true;
    } catch (err) {
      console.log('[Adblock] Initialization failed:', err);
      return false;
    }
  }

  /** Attaches blocking to one more partition, once per partition. Never rejects. */
  async initializeForSession(session: unknown): Promise<boolean> {
    try {
      if (!this.started) return await this.initialize(session);
      const key = String((session as { partition?: unknown } | null)?.partition ?? '');
      this.sessions.add(key);
      return true;
    } catch (err) {
      if (adblockDebug()) console.log('[Adblock] Partition set-up failed:', err);
      return false;
    }
  }

  /** Puts the cosmetic styles and page scripts into the page's current document. */
  async injectIntoWebContents(contents: unknown): Promise<boolean> {
    const page = contents as { isDestroyed?: () => boolean } | null;
    if (!this.started || !page || page.isDestroyed?.()) {
      if (adblockDebug()) console.log('[Adblock] Nothing injected: not started, or the page is gone');
      return false;
    }
    return true;
  }
}

let manager: AdblockManager | undefined;

/** The one content-blocking manager of the main process, made empty and not started on the first call. */
export function getAdblockManager(): AdblockManager {
  manager ??= new AdblockManager();
  return manager;
}
