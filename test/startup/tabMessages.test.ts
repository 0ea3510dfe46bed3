/*
 * Checks how an addTab message turns into a shown tab. The fake ipc keeps the registered handler
 * in a map, so a test calls it directly and then reads what reached the tab list, the browser UI
 * and the focus-mode warning. The modes are fixed when setup runs, so each combination needs its
 * own setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpTabMessages } from '../../window/tabMessages.js';

function setup(modes: { focus?: boolean; modal?: boolean } = {}) {
  const handlers = new Map<string, (event: unknown, ...args: any[]) => void>();
  const added: Array<Record<string, unknown>> = [];
  const shown: Array<[string | undefined, unknown]> = [];
  const warn = vi.fn();
  setUpTabMessages({
    ipc: { on: (channel: string, handler: (event: unknown, ...args: any[]) => void) => void handlers.set(channel, handler) } as never,
    // The comma expression records the fields first and then builds the id from the new length, so
    // the first tab is tab1.
    tabs: () => ({ add: (fields: Record<string, unknown>) => (added.push(fields), `tab${added.length}`) }) as never,
    browserUI: { addTab: (id, options) => void shown.push([id, options]) },
    focusMode: { enabled: () => Boolean(modes.focus), warn },
    modalMode: { enabled: () => Boolean(modes.modal) },
  });
  const addTab = (data?: unknown) => handlers.get('addTab')!({}, data);
  return { added, shown, warn, addTab };
}

describe('the addTab message', () => {
  it('adds a tab with the address and shows it; a blank one opens the address editor', () => {
    const s = setup();
    s.addTab({ url: 'https://a.test/' });
    s.addTab({});
    expect(s.added).toEqual([{ url: 'https://a.test/' }, { url: '' }]);
    expect(s.shown).toEqual([
      ['tab1', { enterEditMode: false }],
      ['tab2', { enterEditMode: true }],
    ]);
  });

  it('does nothing in modal mode and only warns in focus mode', () => {
    // Both modes are on here, so the missing warning shows that modal mode wins over focus mode.
    const modal = setup({ modal: true, focus: true });
    modal.addTab({ url: 'https://a.test/' });
    expect([modal.added, modal.warn.mock.calls.length]).toEqual([[], 0]);
    const focus = setup({ focus: true });
    focus.addTab({ url: 'https://a.test/' });
    expect([focus.added, focus.warn.mock.calls.length]).toEqual([[], 1]);
  });
});
