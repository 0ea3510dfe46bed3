// Which loads may reach the program's own origin. The program's pages are served on the reserved
// host, and a page there can reach the program's bridges; so a web page must not bring one into
// itself, into a frame or into a popup, and no script address may run where the program did not
// ask for one.
//
// A document of the reserved host is served to a main frame only when the program itself started
// the load (an address it loaded, or a reload or history step it asked for) or when the frame
// already shows one of the program's pages; to a frame only when its parent shows one. Anything
// else is answered "no content", so the page that asked stays where it was.
import { INTERNAL_ORIGIN } from './scheme.js';

export interface FrameView {
  /** The frame's current address in program form, and its parent frame's id. */
  frame(frameId: string): { url: string; parentId?: string } | undefined;
  /** The main frame's id and its current address in program form. */
  mainFrameId(): string;
  mainURL(): string;
}

const PROGRAM_PAGES = 'talven://app/';

/** The page an address names (origin and path): the engine writes the query in its own escapes. */
function pageOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return url;
  }
}

/** Whether the address, as the engine would take it, runs a script (also behind "view-source:"). */
export function isScriptAddress(url: string): boolean {
  // the engine drops leading controls and spaces and every tab and line feed of an address
  let t = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  while (/^view-source:/i.test(t)) t = t.slice('view-source:'.length).replace(/^[\u0000-\u0020]+/, '');
  return /^javascript:/i.test(t);
}

export class ProgramDocuments {
  /** The program's pages (by origin and path) that the program asked this page to load. */
  private readonly expected = new Set<string>();
  /** The program asked for a reload or a history step, which may lead to one of its pages. */
  private historyStep = false;

  constructor(private readonly frames: FrameView) {}

  /** The program loads `engineURL` into the main frame. */
  programLoad(engineURL: string): void {
    if (engineURL.toLowerCase().startsWith(INTERNAL_ORIGIN + '/')) this.expected.add(pageOf(engineURL));
  }

  /** The program reloads the page or steps through its history. */
  programHistoryStep(): void {
    this.historyStep = true;
  }

  /** The main frame committed a document: what the program asked for has happened. */
  committed(): void {
    this.expected.clear();
    this.historyStep = false;
  }

  /** Whether a document request of the reserved host for this frame is served. */
  allows(frameId: string | undefined, engineURL: string): boolean {
    const id = frameId ?? this.frames.mainFrameId();
    if (id === this.frames.mainFrameId()) {
      if (this.expected.delete(pageOf(engineURL))) return true;
      if (this.historyStep) return true;
      return this.frames.mainURL().startsWith(PROGRAM_PAGES);
    }
    const parentId = this.frames.frame(id)?.parentId;
    const parentURL = parentId === undefined ? undefined : parentId === this.frames.mainFrameId() ? this.frames.mainURL() : this.frames.frame(parentId)?.url;
    return parentURL?.startsWith(PROGRAM_PAGES) === true;
  }
}
