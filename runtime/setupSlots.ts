// How many new pages are set up at once. Each new page starts a renderer process, and its set-up
// waits for that renderer; with every page of a long command line or a restored session set up
// together, the renderers start side by side and none is ready until most are, so no page loads
// early. A few at a time, in order, lets the first pages navigate while later ones start.
import os from 'node:os';

export class SetupSlots {
  private busy = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  /** Waits for a slot; gives the function that frees it (once, whatever happens). */
  async take(): Promise<() => void> {
    if (this.busy >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.busy++;
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      const next = this.waiting.shift();
      // the slot passes straight to the next page in line
      if (next) next();
      else this.busy--;
    };
  }
}

/** The slots of the pages of tabs: about half the machine's cores, at least two and at most eight. */
export const pageSetupSlots = new SetupSlots(Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))));
