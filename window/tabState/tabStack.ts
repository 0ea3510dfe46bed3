import type { PermanentTab } from './types';

/** A task's recently closed tabs, oldest first, at most `depth` of them. */
export class TabStack {
  depth = 10;
  stack: PermanentTab[];
  /** where each closed tab stood in its list, so that it can come back there */
  private readonly positions = new WeakMap<PermanentTab, number>();

  constructor(saved?: { stack: PermanentTab[] } | null) {
    // a saved stack is taken over as it is, not copied
    this.stack = saved?.stack ?? [];
  }

  push(tab: PermanentTab, position?: number): void {
    // private and blank tabs are never offered for reopening
    if (tab.private || !tab.url) return;
    while (this.stack.length >= this.depth) this.stack.shift();
    this.stack.push(tab);
    if (position !== undefined && Number.isInteger(position) && position >= 0) this.positions.set(tab, position);
  }

  /** The position a closed tab had in its list when it closed, when it is known. */
  positionOf(tab: PermanentTab): number | undefined {
    return this.positions.get(tab);
  }

  pop(): PermanentTab | undefined {
    return this.stack.pop();
  }
}
