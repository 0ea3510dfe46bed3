import type { PermanentTab } from './types';

/** A task's recently closed tabs, oldest first, at most `depth` of them. */
export class TabStack {
  depth = 10;
  stack: PermanentTab[];

  constructor(saved?: { stack: PermanentTab[] } | null) {
    // a saved stack is taken over as it is, not copied
    this.stack = saved?.stack ?? [];
  }

  push(tab: PermanentTab): void {
    // private and blank tabs are never offered for reopening
    if (tab.private || !tab.url) return;
    while (this.stack.length >= this.depth) this.stack.shift();
    this.stack.push(tab);
  }

  pop(): PermanentTab | undefined {
    return this.stack.pop();
  }
}
