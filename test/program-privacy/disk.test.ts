// What a run of the real program leaves on disk: a tracker visited in a tab writes a token into
// every storage kind it can reach, and afterwards no file under the user's home holds the token,
// the page's title or its address; nothing is written outside the program's own folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { displayToolsPresent, startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { CTRL, startWindow, WINDOW_PAGE, type Driver } from '../program-window/driver.js';
import { startTracker, type TrackerServer } from './tracker.js';

const present = displayToolsPresent();
let server: TrackerServer;
let screen: VirtualDisplay | undefined;

beforeAll(async () => {
  server = await startTracker();
  if (present) screen = await startDisplay();
});

afterAll(async () => {
  await server?.close();
  await screen?.stop();
});

function files(dir: string, out: string[] = []): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The files under `home` that hold any of the texts, in UTF-8 or UTF-16. */
function holding(home: string, texts: string[]): string[] {
  const needles = texts.flatMap((t) => [Buffer.from(t, 'utf8'), Buffer.from(t, 'utf16le')]);
  return files(home).filter((f) => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(f);
    } catch {
      return false;
    }
    return needles.some((n) => bytes.includes(n));
  });
}

/** The files under `home` outside the program's folders (user data and cache). */
function outside(home: string): string[] {
  const own = [path.join(home, '.config', 'Talven'), path.join(home, '.cache', 'Talven')];
  return files(home)
    .filter((f) => !own.some((o) => f.startsWith(o + path.sep)))
    .map((f) => path.relative(home, f));
}

/** Starts the program as a user whose home is `home`, headless or on the virtual display. */
function start(home: string, headed = false): Promise<Driver> {
  return startWindow({ HOME: home, XDG_CACHE_HOME: '' }, { home: path.join(home, '.config'), ...(headed ? { display: screen!.name } : {}) });
}

/** Visits the tracker in the selected tab until it has stored its token everywhere. */
async function visit(d: Driver): Promise<{ token: string; texts: string[] }> {
  const { token, url } = server.fresh();
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(url)})`);
  const tab = await d.tabPage((u) => u === url);
  try {
    await d.until(() => tab.evaluate('window.stored'), (v) => v !== undefined, 'the tracker storing');
    expect(await tab.evaluate('window.stored')).toBe('stored');
  } finally {
    tab.close();
  }
  await d.until(d.state, (s) => s.titles.includes(`Tracker ${token}`), 'the tab titled');
  return { token, texts: [token, `Tracker ${token}`, url] };
}

/** Waits until no process runs with a command line naming `home` (the engines have ended). */
async function enginesGone(home: string): Promise<void> {
  const end = Date.now() + 15_000;
  for (;;) {
    const running = fs.readdirSync('/proc').filter((p) => {
      if (!/^\d+$/.test(p)) return false;
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(home);
      } catch {
        return false;
      }
    });
    if (!running.length || Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a run of the program on disk', () => {
  const quitting = async (headed: boolean) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-disk-'));
    const d = await start(home, headed);
    try {
      const { texts } = await visit(d);
      // the engine writes its files within moments; give it the time
      await new Promise((r) => setTimeout(r, 1500));
      expect(holding(home, texts)).toEqual([]);
      // nor of the program's own pages: the window page (titled after its tab) and the places
      // service page, whether it is loaded from the program folder's file or as a program page
      expect(holding(home, [WINDOW_PAGE, 'js/places/placesService.html'])).toEqual([]);
      await d.press('q', 'KeyQ', 81, CTRL);
      expect(await Promise.race([d.program.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0);
      expect(d.program.output()).toContain('Shutdown data clearing completed');
      await enginesGone(home);
      expect(holding(home, texts)).toEqual([]);
      expect(outside(home)).toEqual([]);
      // the engine's profile is empty but for the runtime's own files
      const engines = ['Engine', 'Windows'].map((p) => path.join(home, '.config', 'Talven', p));
      expect(engines.flatMap((p) => files(p)).map((f) => path.relative(home, f))).toEqual([]);
      expect(files(path.join(home, '.cache'))).toEqual([]);
    } finally {
      await d.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  };

  it('keeps no trace of a visited tracker during the run, and none after quitting by the window', () => quitting(false));
  it.skipIf(!present)('keeps none either when its windows are on a display', () => quitting(true));

  it('keeps none after the program is killed, once the next start has begun', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-kill-'));
    let d = await start(home);
    try {
      const { texts } = await visit(d);
      await new Promise((r) => setTimeout(r, 1500));
      d.program.child.kill('SIGKILL');
      await d.program.exited;
      d.page.close();
      await enginesGone(home);
      d = await start(home);
      await d.until(async () => d.program.output(), (o) => o.includes('Startup data clearing completed'), 'the start-up wipe');
      expect(holding(home, texts)).toEqual([]);
      expect(outside(home)).toEqual([]);
    } finally {
      await d.stop();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
