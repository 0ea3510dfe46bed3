// The page bridge's sections. Each section is a module that registers itself here; the bridge
// installs them in one fixed order, and a main-frame section only in the tab's top frame.
import type { PageIpc } from '../util/settings/listeners';

export interface BridgeIpc extends PageIpc {
  send(channel: string, ...args: unknown[]): void;
}

/** What every section gets from the bridge. */
export interface BridgeEnv {
  /** Messages to and from the window (relayed by the main process's tab view host). */
  ipc: BridgeIpc;
  /** Whether this frame is the tab's top frame. */
  isTop: boolean;
  /** The address of the frame's page, in talven:// form for the program's own pages. */
  pageAddress(): string;
  /** Listens to window messages the page posts to itself; `origin` is in talven:// form. */
  onPageMessage(handler: (data: unknown, origin: string) => void): void;
  /** Posts a window message to the page, addressed to the page's own origin only. */
  postToPage(message: unknown): void;
  /** Runs a script in the frame's main world, where the page's own scripts see its effects. */
  runInMainWorld(source: string): void;
  /** Hands a text to the frame's main-world script before the page's own scripts run. */
  startInMainWorld(data: string): void;
}

/** The sections, in the order they are installed. */
export const SECTION_ORDER = ['core', 'readability', 'siteFixes', 'settings', 'autofill', 'translation', 'walletProvider', 'adblock'] as const;
export type SectionName = (typeof SECTION_ORDER)[number];

export interface BridgeSection {
  name: SectionName;
  /** Installed only in the tab's top frame. */
  mainFrameOnly?: boolean;
  install(env: BridgeEnv): void;
}

const registered: BridgeSection[] = [];

export function registerSection(section: BridgeSection): void {
  if (registered.some((s) => s.name === section.name)) throw new Error(`Bridge section ${section.name} registered twice`);
  registered.push(section);
}

/** Installs the registered sections in their order; one that throws leaves the others running. */
export function installSections(env: BridgeEnv): SectionName[] {
  const installed: SectionName[] = [];
  const ordered = [...registered].sort((a, b) => SECTION_ORDER.indexOf(a.name) - SECTION_ORDER.indexOf(b.name));
  for (const section of ordered) {
    if (section.mainFrameOnly && !env.isTop) continue;
    try {
      section.install(env);
      installed.push(section.name);
    } catch (err) {
      console.error(`Bridge section ${section.name} failed`, err);
    }
  }
  return installed;
}

export function isInternalOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && origin.startsWith('talven://');
}
