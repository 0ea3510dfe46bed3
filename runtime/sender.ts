// Who sent a message: the kind of page it came from and where that page is.
//
// The runtime tags each message with the kind of page it came from:
// - "window":      a browser-window page (talven://app/index.html, full host access)
// - "places":      the hidden places-service page
// - "translation": a hidden translation-service page
// - "prompt":      the modal prompt page
// - "bridge":      the page bridge (isolated world) of a tab view, whatever page the tab shows
// - "internal":    the page bridge of a tab view whose top frame shows one of the program's own
//                  talven://app/ pages (an internal page); such a sender also counts as "bridge"

export type SenderKind = 'window' | 'places' | 'translation' | 'prompt' | 'bridge' | 'internal';

export interface SenderInfo {
  kind: SenderKind;
  /** Address of the sending frame, in talven:// form for the program's own pages. */
  url: string;
  /** The window a window page, prompt or tab view belongs to, when it has one. */
  windowId?: string;
  /** The tab view a page-bridge message came from. */
  viewId?: string;
  /** Whether the message came from the top frame of its page. */
  isMainFrame?: boolean;
}
