// Page permissions: the answers to every permission request and check that a page makes, in
// every partition.
//
// "fullscreen" and "clipboard-sanitized-write" are always allowed, the program's own pages get
// camera and microphone, and three kinds wait for the user: media, notifications and pointer
// lock. A waiting request is listed and every browser window is told (`updatePermissions`); the
// user grants it from the tab strip (`permissionGranted`). A grant belongs to the page that got it
// and ends when that page loads another document or goes away; while it lasts, the same kind of
// request from the same origin (scheme, host and port) in another tab is granted at once.
//
// A page may ask as often as it likes: its further requests of a kind join the entry it already
// has waiting (a few at most; the rest are refused), and the windows hear of a burst of changes
// once, so a flood of requests costs the windows what one request does.
import { fromSenders, type SenderEvent } from './ipcSender.js';

export type WaitingPermission = 'media' | 'notifications' | 'pointerLock';
const WAITING: readonly string[] = ['media', 'notifications', 'pointerLock'];

/** The request or check details that the runtime gives; only these members are read. */
export interface PermissionDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
  /** a request's media types ("video", "audio") */
  mediaTypes?: string[];
  /** a check's one media type */
  mediaType?: string;
  [key: string]: unknown;
}

/** The page side of a request: the runtime's web contents. */
export interface PermissionContents {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface PermissionEntry {
  permissionId: number;
  tabId: string | undefined;
  contents: PermissionContents | null;
  /** Host name of the requesting address (what the windows are told). */
  origin: string;
  /** Scheme, host and port of the requesting address: what a grant covers. */
  securityOrigin: string;
  permission: WaitingPermission;
  details: PermissionDetails;
  granted?: true;
  callback?: (granted: boolean) => void;
}

/** One entry of `updatePermissions`. */
export interface PermissionRecord {
  permissionId: number;
  tabId: string | undefined;
  origin: string;
  permission: WaitingPermission;
  details: PermissionDetails;
  granted?: true;
}

export interface PermissionsHost<W = unknown> {
  /**
   * Runs the windows' update after a burst of changes; a short timer by default. Tests give a
   * synchronous one.
   */
  schedule?: (send: () => void) => void;
  /** The open browser windows. */
  getWindows(): readonly W[];
  /** Sends a message to a window page once it has loaded. */
  sendIPCToWindow(win: W, action: string, data: unknown): void;
  /** The id of the tab that a view's contents belong to, when they are a tab's view. */
  getTabIDFromWebContents(contents: PermissionContents): string | undefined;
  log?: Pick<Console, 'warn'>;
}

/** The part of a partition that the handlers are installed on. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (contents: any, permission: string, callback: (granted: boolean) => void, details: any) => void,
  ): void;
  setPermissionCheckHandler(handler: (contents: any, permission: string, requestingOrigin: string, details: any) => boolean): void;
  /** Where the runtime has it: which ungranted permissions a request would ask the user for. */
  setPermissionPromptHandler?(handler: (contents: any, permission: string, requestingOrigin: string, details: any) => boolean): void;
}

export interface PermissionIpcMain {
  on(channel: string, handler: (event: SenderEvent, ...args: any[]) => void): unknown;
}

/** The origin a grant covers, or undefined when the address has an opaque origin. */
function securityOriginOf(url: URL): string | undefined {
  const origin = url.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

function mediaTypesOf(details: PermissionDetails | undefined): string[] {
  return Array.isArray(details?.mediaTypes) ? details.mediaTypes : [];
}

/** How many requests of one page may wait for the user at once; later ones are refused. */
export const MAX_WAITING_PER_PAGE = 16;
/** How long the windows' update waits for more changes, in milliseconds. */
const UPDATE_DELAY_MS = 40;

const delayed = (send: () => void): void => {
  setTimeout(send, UPDATE_DELAY_MS).unref?.();
};

export class PagePermissions<W = unknown> {
  pendingPermissions: PermissionEntry[] = [];
  grantedPermissions: PermissionEntry[] = [];
  nextPermissionId = 1;
  private readonly watched = new WeakSet<PermissionContents>();
  /** Requests of each pending entry that wait with it (the entry's own included). */
  private readonly waiting = new WeakMap<PermissionEntry, number>();
  private readonly log: Pick<Console, 'warn'>;
  private readonly schedule: (send: () => void) => void;
  private updateScheduled = false;

  constructor(private readonly host: PermissionsHost<W>) {
    this.log = host.log ?? console;
    this.schedule = host.schedule ?? delayed;
  }

  /** The partition's permission-request handler. */
  pagePermissionRequestHandler(
    contents: PermissionContents | null,
    permission: string,
    callback: (granted: boolean) => void,
    details: PermissionDetails = {},
  ): void {
    if (permission === 'fullscreen') return callback(true);
    if (!details.isMainFrame) return callback(false);
    const requestingUrl = details.requestingUrl;
    if (!requestingUrl) return callback(false);
    if (permission === 'clipboard-sanitized-write') return callback(true);
    if (permission === 'media' && requestingUrl.startsWith('talven://')) return callback(true);

    let url: URL;
    try {
      url = new URL(requestingUrl);
    } catch (err) {
      this.log.warn('Denied a permission request from an unparsable address:', err, requestingUrl);
      return callback(false);
    }
    if (!WAITING.includes(permission)) return callback(false);
    const kind = permission as WaitingPermission;
    const securityOrigin = securityOriginOf(url);

    if (securityOrigin && this.isPermissionGrantedForOrigin(securityOrigin, kind, details)) {
      callback(true);
      if (!this.grantedPermissions.some((e) => e.contents === contents && e.permission === kind)) {
        this.grantedPermissions.push({ ...this.newEntry(contents, url, securityOrigin, kind, details), granted: true });
        this.permissionsChanged();
      }
    } else if (kind === 'notifications' && securityOrigin && this.hasPendingRequestForOrigin(securityOrigin, 'notifications')) {
      callback(false);
    } else if (this.waitingOf(contents) >= MAX_WAITING_PER_PAGE) {
      callback(false);
    } else if (!this.joinPending(contents, securityOrigin ?? '', kind, details, callback)) {
      const entry: PermissionEntry = { ...this.newEntry(contents, url, securityOrigin ?? '', kind, details), callback };
      this.pendingPermissions.push(entry);
      this.waiting.set(entry, 1);
      this.permissionsChanged();
    }
    this.watch(contents);
  }

  /** The requests of a page that wait for the user. */
  private waitingOf(contents: PermissionContents | null): number {
    let n = 0;
    for (const e of this.pendingPermissions) if (e.contents === contents) n += this.waiting.get(e) ?? 1;
    return n;
  }

  /**
   * Lets a request wait with the entry of the same page, origin and kind that waits already; a
   * media entry then asks for the media types of both.
   */
  private joinPending(
    contents: PermissionContents | null,
    securityOrigin: string,
    kind: WaitingPermission,
    details: PermissionDetails,
    callback: (granted: boolean) => void,
  ): boolean {
    const entry = this.pendingPermissions.find((e) => e.contents === contents && e.securityOrigin === securityOrigin && e.permission === kind);
    if (!entry) return false;
    const first = entry.callback;
    entry.callback = (granted) => {
      try {
        first?.(granted);
      } finally {
        callback(granted);
      }
    };
    this.waiting.set(entry, (this.waiting.get(entry) ?? 1) + 1);
    if (kind === 'media') {
      const had = mediaTypesOf(entry.details);
      const added = mediaTypesOf(details).filter((t) => !had.includes(t));
      if (added.length) {
        entry.details = { ...entry.details, mediaTypes: [...had, ...added] };
        this.permissionsChanged();
      }
    }
    return true;
  }

  /** The partition's synchronous permission check. */
  pagePermissionCheckHandler(
    _contents: PermissionContents | null,
    permission: string,
    requestingOrigin: string,
    details: PermissionDetails = {},
  ): boolean {
    if (details.isMainFrame === false && !sameOrigin(requestingOrigin, details.embeddingOrigin)) return false;
    if (!requestingOrigin) return false;
    if (permission === 'clipboard-sanitized-write') return true;
    let url: URL;
    try {
      url = new URL(requestingOrigin);
    } catch (err) {
      this.log.warn('Refused a permission check from an unparsable origin:', err, requestingOrigin);
      return false;
    }
    const securityOrigin = securityOriginOf(url);
    return securityOrigin ? this.isPermissionGrantedForOrigin(securityOrigin, permission, details) : false;
  }

  /**
   * Whether a request of the permission from this origin would wait for the user (or, for the
   * program's own pages' camera and microphone, be granted without one), so that a page's
   * permission query says "prompt" rather than "denied" before the user was asked. Requests from
   * sub-frames and of every other kind are refused whatever the user does.
   */
  wouldAskUser(permission: string, requestingOrigin: string, details: PermissionDetails = {}): boolean {
    if (details.isMainFrame === false || !requestingOrigin || !WAITING.includes(permission)) return false;
    try {
      return securityOriginOf(new URL(requestingOrigin)) !== undefined || requestingOrigin.startsWith('talven://');
    } catch {
      return false;
    }
  }

  /** Whether a granted entry of `securityOrigin` covers the permission with these details. */
  isPermissionGrantedForOrigin(securityOrigin: string, permission: string, details: PermissionDetails = {}): boolean {
    return this.grantedPermissions.some((entry) => {
      if (entry.securityOrigin !== securityOrigin || entry.permission !== permission) return false;
      if (permission !== 'media') return permission === 'notifications' || permission === 'pointerLock';
      const granted = mediaTypesOf(entry.details);
      if (typeof details.mediaType === 'string') return granted.includes(details.mediaType);
      // a request's list must be covered by this one grant as a whole
      return mediaTypesOf(details).every((type) => granted.includes(type));
    });
  }

  hasPendingRequestForOrigin(securityOrigin: string, permission: string): boolean {
    return this.pendingPermissions.some((e) => e.securityOrigin === securityOrigin && e.permission === permission);
  }

  /** Drops the page's pending requests unanswered and ends its grants. */
  removePermissionsForContents(contents: PermissionContents): void {
    const pending = this.pendingPermissions.filter((e) => e.contents !== contents);
    const granted = this.grantedPermissions.filter((e) => e.contents !== contents);
    if (pending.length === this.pendingPermissions.length && granted.length === this.grantedPermissions.length) return;
    this.pendingPermissions = pending;
    this.grantedPermissions = granted;
    this.permissionsChanged();
  }

  /** The user grants a pending request (`permissionGranted` from a window). */
  permissionGranted(permissionId: unknown): void {
    if (typeof permissionId !== 'number') return;
    const at = this.pendingPermissions.findIndex((e) => e.permissionId === permissionId);
    if (at === -1) return;
    const [entry] = this.pendingPermissions.splice(at, 1);
    const callback = entry.callback;
    delete entry.callback;
    entry.granted = true;
    this.grantedPermissions.push(entry);
    this.waiting.delete(entry);
    try {
      callback?.(true);
    } finally {
      this.permissionsChanged();
    }
  }

  /** Tells the windows of a change, once for a burst of changes. */
  permissionsChanged(): void {
    if (this.updateScheduled) return;
    this.updateScheduled = true;
    this.schedule(() => {
      this.updateScheduled = false;
      this.sendPermissionsToRenderers();
    });
  }

  /** The whole list as the windows get it: pending entries first, then granted ones. */
  records(): PermissionRecord[] {
    return [...this.pendingPermissions, ...this.grantedPermissions].map((e) => {
      const record: PermissionRecord = { permissionId: e.permissionId, tabId: e.tabId, origin: e.origin, permission: e.permission, details: e.details };
      if (e.granted) record.granted = true;
      return record;
    });
  }

  sendPermissionsToRenderers(): void {
    const list = this.records();
    for (const win of this.host.getWindows()) {
      try {
        this.host.sendIPCToWindow(win, 'updatePermissions', list);
      } catch (err) {
        this.log.warn('Could not send the permission list to a window:', err);
      }
    }
  }

  /** Installs both handlers on a partition: the default one at ready and each one created later. */
  install(session: PermissionSession): void {
    session.setPermissionRequestHandler((contents, permission, callback, details) =>
      this.pagePermissionRequestHandler(contents ?? null, permission, callback, details ?? {}),
    );
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      this.pagePermissionCheckHandler(contents ?? null, permission, requestingOrigin, details ?? {}),
    );
    session.setPermissionPromptHandler?.((_contents, permission, requestingOrigin, details) => this.wouldAskUser(permission, requestingOrigin, details ?? {}));
  }

  private newEntry(
    contents: PermissionContents | null,
    url: URL,
    securityOrigin: string,
    permission: WaitingPermission,
    details: PermissionDetails,
  ): PermissionEntry {
    let tabId: string | undefined;
    try {
      tabId = contents ? this.host.getTabIDFromWebContents(contents) : undefined;
    } catch {
      tabId = undefined;
    }
    return { permissionId: this.nextPermissionId++, tabId, contents, origin: url.hostname, securityOrigin, permission, details };
  }

  /** From the first recorded or refused request on, a page's entries end with its document. */
  private watch(contents: PermissionContents | null): void {
    if (!contents || this.watched.has(contents)) return;
    this.watched.add(contents);
    contents.on('did-start-navigation', (...args: any[]) => {
      const { isMainFrame, isSameDocument } = navigationOf(args);
      if (isMainFrame && !isSameDocument) this.removePermissionsForContents(contents);
    });
    contents.on('destroyed', () => {
      // during shutdown (no window left) the entries stay as they are
      if (this.host.getWindows().length > 0) this.removePermissionsForContents(contents);
    });
  }
}

/**
 * Reads a navigation start from either event form: (event, url, isInPlace, isMainFrame, ...) or
 * one details object with `isSameDocument` and `isMainFrame`.
 */
function navigationOf(args: any[]): { isMainFrame: boolean; isSameDocument: boolean } {
  const first = args[0];
  if (first && typeof first === 'object' && 'isMainFrame' in first && 'isSameDocument' in first) {
    return { isMainFrame: Boolean(first.isMainFrame), isSameDocument: Boolean(first.isSameDocument) };
  }
  return { isMainFrame: Boolean(args[3]), isSameDocument: Boolean(args[2]) };
}

function sameOrigin(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const norm = (x: string) => {
    try {
      const o = new URL(x).origin;
      return o === 'null' ? x : o;
    } catch {
      return x;
    }
  };
  return norm(a) === norm(b);
}

let current: PagePermissions<any> | undefined;

/**
 * Creates the permission lists for the run and listens for `permissionGranted` from window
 * pages. Call once when the main script loads; then `enablePermissionHandlers` per partition.
 */
export function setupPermissions<W>(host: PermissionsHost<W> & { ipcMain: PermissionIpcMain }): PagePermissions<W> {
  const permissions = new PagePermissions<W>(host);
  host.ipcMain.on(
    'permissionGranted',
    fromSenders('permissionGranted', ['window'], (_event: SenderEvent, permissionId: unknown) => permissions.permissionGranted(permissionId)),
  );
  current = permissions;
  return permissions;
}

/** Installs the request and check handlers on one partition. */
export function enablePermissionHandlers(session: PermissionSession, permissions: PagePermissions<any> | undefined = current): void {
  if (!permissions) throw new Error('setupPermissions must run before a partition gets the permission handlers');
  permissions.install(session);
}
