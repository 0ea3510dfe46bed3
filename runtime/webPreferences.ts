// The settings a page is made with.
import type { SenderKind } from './sender.js';

export interface WebPreferences {
  /** Partition name: "" (or absent) is the persistent default partition. */
  partition?: string;
  /** A script file run in the page bridge's world before the page's own scripts, in every frame. */
  preload?: string;
  /**
   * A script file run in the page's main world of every frame before the page's own scripts.
   * It is called with one function, `post(message)`, whose messages reach the page bridge of its
   * frame (`mainWorld.onMessage`); page scripts never get that function and cannot forge it.
   * Its second argument, `onStart(handler)`, gives the handler the text that the frame's bridge
   * handed over with `mainWorld.start`, still before the page's own scripts.
   */
  mainWorldPreload?: string;
  /** Files, processes and the message object in the page's main world (window and service pages). */
  hostAccess?: boolean;
  /** Same as hostAccess. */
  nodeIntegration?: boolean;
  /** false puts the bridge (and the preload) in the page's main world. */
  contextIsolation?: boolean;
  /** Page scripts on (default) or off. */
  javascript?: boolean;
  /** The start arguments the page reads as its process arguments. */
  additionalArguments?: string[];
  /** What kind of sender the page's messages come from (see runtime/sender.ts). */
  senderKind?: SenderKind;
  /** The id that this page's messages carry as their view id (a tab id). */
  viewId?: string;
  sandbox?: boolean;
  [key: string]: unknown;
}
