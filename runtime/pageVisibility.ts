// Whether the engine shows a view's page. A page that no window shows is hidden to the engine as a
// browser's background tab is: its engine window is minimised and its focus emulation (which would
// keep it visible) is off, so the page's visibility is "hidden", it paints no frames (animation
// frames stop, no screencast frame comes) and its timers are throttled by the engine, while its
// media go on playing. It is shown again, at once, when a window shows it.
//
// The engine's windows of the views' engine hold one page each; a popup that the engine opened as
// a tab beside its opener shares the opener's window, which is minimised only while none of its
// pages is shown, and the shown one is made its window's current tab.
import type { EventEmitter } from 'node:events';
import { sendQuietly, type Cdp } from './cdp.js';
import type { Engine } from './engine.js';

/** What showing and hiding use of a page. */
export interface ShownPage extends Pick<EventEmitter, 'once'> {
  readonly cdp: Cdp;
  readonly targetId: string;
  readonly engine: Pick<Engine, 'browserCdp' | 'native'>;
  /** With a window system, whether the page lays itself out in an engine window of its own. */
  readonly showsOwnWindow: boolean;
  whenReady(): Promise<void>;
  isDestroyed(): boolean;
}

interface PageState {
  /** what a window asks the page to be */
  shown: boolean;
  /** steps that need the page drawn (a capture) while they run */
  holds: number;
  /** what the engine was last told, if anything */
  applied?: boolean;
  windowId?: number;
  /** the engine being told, while it is */
  work?: Promise<void>;
}

const states = new WeakMap<ShownPage, PageState>();
/** The pages of each engine window, by the window's id. */
const windowPages = new Map<number, Set<ShownPage>>();

function stateOf(page: ShownPage, shown: boolean): PageState {
  let state = states.get(page);
  if (!state) {
    state = { shown, holds: 0 };
    states.set(page, state);
    page.once('destroyed', () => forget(page));
  }
  return state;
}

const wanted = (state: PageState): boolean => state.shown || state.holds > 0;

/** Shows or hides a page to the engine; the latest call wins, however quickly they follow. */
export function setPageShown(page: ShownPage, shown: boolean): void {
  // a window page lays itself out in a desktop window of its own, which the user minimises
  if (page.showsOwnWindow || page.isDestroyed()) return;
  stateOf(page, shown).shown = shown;
  void settle(page);
}

/**
 * Runs a step that needs the page drawn, such as a capture: a hidden page paints nothing to take,
 * so it is shown to the engine while the step runs and hidden again after it.
 */
export async function whileDrawn<T>(page: ShownPage, step: () => Promise<T>): Promise<T> {
  const state = states.get(page);
  if (!state || page.isDestroyed()) return step();
  state.holds++;
  try {
    await settle(page);
    return await step();
  } finally {
    state.holds--;
    void settle(page);
  }
}

/** Tells the engine what the page should be now; resolves once it has been told. */
function settle(page: ShownPage): Promise<void> {
  const state = states.get(page);
  if (!state) return Promise.resolve();
  state.work ??= (async () => {
    try {
      await page.whenReady();
      while (state.applied !== wanted(state) && !page.isDestroyed()) {
        const shown = wanted(state);
        await tell(page, state, shown);
        state.applied = shown;
      }
    } catch {
      // a page that never came up, or went meanwhile, has nothing to show or hide
    } finally {
      state.work = undefined;
    }
  })();
  return state.work;
}

async function tell(page: ShownPage, state: PageState, shown: boolean): Promise<void> {
  const browser = page.engine.browserCdp;
  const native = page.engine.native;
  if (native) {
    // the page's window is ours to place: the engine takes it as minimised by its X state alone
    await native.setHidden(page.targetId, !shown);
    await sendQuietly(page.cdp, 'Emulation.setFocusEmulationEnabled', { enabled: shown });
    return;
  }
  let windowId = state.windowId;
  if (windowId === undefined) {
    const w = await sendQuietly(browser, 'Browser.getWindowForTarget', { targetId: page.targetId });
    if (typeof w?.windowId !== 'number') throw new Error('the page has no engine window');
    windowId = state.windowId = w.windowId as number;
    let known = windowPages.get(windowId);
    if (!known) windowPages.set(windowId, (known = new Set()));
    known.add(page);
  }
  const pages = windowPages.get(windowId);
  const shared = pages !== undefined && pages.size > 1;
  if (shown) {
    await sendQuietly(browser, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (shared) await sendQuietly(browser, 'Target.activateTarget', { targetId: page.targetId });
    await sendQuietly(page.cdp, 'Emulation.setFocusEmulationEnabled', { enabled: true });
    return;
  }
  // the engine keeps a page that emulates focus visible, whatever its window
  await sendQuietly(page.cdp, 'Emulation.setFocusEmulationEnabled', { enabled: false });
  if (shared && [...pages].some((p) => p !== page && !p.isDestroyed() && states.get(p)?.applied)) return;
  await sendQuietly(browser, 'Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

function forget(page: ShownPage): void {
  const state = states.get(page);
  states.delete(page);
  if (state?.windowId === undefined) return;
  const pages = windowPages.get(state.windowId);
  pages?.delete(page);
  if (pages && pages.size === 0) windowPages.delete(state.windowId);
}
