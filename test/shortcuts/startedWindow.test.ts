// @vitest-environment happy-dom
// The default shortcuts in a window page started the way the program starts it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIpc } from '../window/helpers/fakeIpc';
import { keyInput } from './shortcutFixture';
import type { TabList } from '../../window/tabState/tabList';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appHTML = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
/**
 * The 6 is the length of `<body>`, so the slice starts just after the tag. The pattern has no `g`
 * flag and therefore removes only the first empty script element.
 */
const appBody = appHTML.slice(appHTML.indexOf('<body>') + 6, appHTML.indexOf('</body>')).replace(/<script[^>]*><\/script>/, '');

async function startedWindow(settings: Record<string, unknown> = {}) {
  // Makes the import of `start` below evaluate its modules afresh, so module state from an earlier
  // test does not carry over. `globalThis` survives that reset, which is why the listed globals
  // are deleted separately.
  vi.resetModules();
  for (const name of ['tasks', 'tabs', 'globalArgs', 'windowId', 'platformType']) delete (globalThis as Record<string, unknown>)[name];
  document.body.innerHTML = appBody;
  document.body.className = '';
  const start = await import('../../window/start');
  const fake = fakeIpc();
  const files: Record<string, string> = { '/u/settings.json': JSON.stringify(settings) };
  const fsHost = {
    readFileSync: (p: string) => {
      // Only the settings file exists in `files`; any other path fails with the code Node gives
      // for a missing file.
      if (!(p in files)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return files[p];
    },
    existsSync: (p: string) => p in files,
    unlinkSync: () => {},
  };
  start.startWindow({ ipc: fake.ipc, host: { argv: ['/x', '--user-data-path=/u', '--window-id=1', '--initial-window'], platform: 'linux', fs: fsHost } });
  // Runs the timers that are already due, so the fake timers of `beforeEach` must be in place
  // before a window is started.
  vi.advanceTimersByTime(0);
  const press = (combo: string) => {
    fake.receive('before-input-event', keyInput(combo, 'linux'));
    vi.advanceTimersByTime(0);
  };
  return { fake, press, tabs: () => (globalThis as unknown as { tabs: TabList }).tabs };
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  // With no module reset since the start, this import yields the same module instance the window
  // used.
  (await import('../../window/util/ipc')).setIpc(null);
});

describe('a started window', () => {
  it('opens, switches and closes tabs from the keyboard, and quits', async () => {
    const w = await startedWindow();
    expect(w.tabs().count()).toBe(1);
    w.press('mod+t');
    expect(w.tabs().count()).toBe(2);
    const [first, second] = w.tabs().get().map((t) => t.id);
    expect(w.tabs().getSelected()).toBe(second);
    // The second of two tabs is selected, so moving on wraps round to the first.
    w.press('ctrl+tab');
    expect(w.tabs().getSelected()).toBe(first);
    w.press('mod+w');
    expect(w.tabs().get().map((t) => t.id)).toEqual([second]);
    w.press('mod+q');
    expect(w.fake.of('quit')).toHaveLength(1);
  });

  it('reads the user key map from the settings file', async () => {
    const w = await startedWindow({ keyMap: { addTab: 'alt+t' } });
    // The user's entry replaces the default combination, so this press leaves the count at 1.
    w.press('mod+t');
    expect(w.tabs().count()).toBe(1);
    w.press('alt+t');
    expect(w.tabs().count()).toBe(2);
  });
});
