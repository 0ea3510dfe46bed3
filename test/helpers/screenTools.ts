// What the display tests read of the X server besides windows: the pointer's cursor image
// (XFixes), the clipboard as another program sees it (xclip), and samples of the screen's pixels.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { pollUntil } from './program.js';

const here = path.dirname(new URL(import.meta.url).pathname);
const cursorProbe = path.join(here, 'cursorImage.py');
const sampler = path.join(here, 'screenSampler.py');

/** Whether python3 with Xlib (and its XFixes extension) is there for the cursor and screen probes. */
export const xlibPresent = (() => {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import Xlib.ext.xfixes'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export const xclipPresent = ['/usr/bin/xclip', '/usr/local/bin/xclip'].some((f) => fs.existsSync(f));

export interface CursorImage {
  width: number;
  height: number;
  opaqueWidth: number;
  opaqueHeight: number;
  digest: string;
}

/** The X pointer's cursor image now, on the display `env` names. */
export function readCursor(env: { DISPLAY: string }): CursorImage {
  return JSON.parse(execFileSync('/usr/bin/python3', [cursorProbe], { env: { ...process.env, ...env } }).toString());
}

/**
 * The pointer's shapes over a page of links and text areas as a user sees them (XFixes): the
 * arrow over nothing in particular (`nothing`), a hand over a link (`link`), an I-beam over a text
 * area (`text`, a tall narrow stroke where the hand and the arrow are wider), and the arrow again.
 * `cursorAt` moves the pointer to a point of the page and reads the cursor there.
 */
export async function expectPointerKinds(
  cursorAt: (x: number, y: number) => Promise<CursorImage>,
  at: { nothing: [number, number]; link: [number, number]; text: [number, number] },
): Promise<void> {
  const arrow = await pollUntil(() => cursorAt(...at.nothing), (c) => c.width > 0);
  const hand = await pollUntil(() => cursorAt(...at.link), (c) => c.digest !== arrow.digest);
  const beam = await pollUntil(() => cursorAt(...at.text), (c) => c.digest !== arrow.digest && c.digest !== hand.digest);
  expect(beam.opaqueHeight).toBeGreaterThan(beam.opaqueWidth * 1.5);
  expect(hand.opaqueWidth).toBeGreaterThan(beam.opaqueWidth);
  expect((await pollUntil(() => cursorAt(...at.nothing), (c) => c.digest === arrow.digest)).digest).toBe(arrow.digest);
}

/** The display's clipboard through xclip: another program copying (`input`), or reading what is there. */
export function xclip(env: { DISPLAY: string }, args: string[], input?: string): Promise<string> {
  return new Promise((resolve) => {
    // a copying xclip stays behind to hold the text: its output is not waited for
    const copying = input !== undefined;
    const child = spawn('xclip', ['-selection', 'clipboard', ...args], { env: { ...process.env, ...env }, stdio: [copying ? 'pipe' : 'ignore', copying ? 'ignore' : 'pipe', 'ignore'] });
    let out = '';
    child.stdout?.on('data', (b: Buffer) => (out += b));
    child.on('error', () => resolve(''));
    child.on(copying ? 'exit' : 'close', () => resolve(out));
    if (copying) child.stdin!.end(input);
  });
}

export interface ScreenSample {
  /** ms since the sampling began */
  t: number;
  /** of every pixel of the rectangle */
  digest: string;
  /** points of the grid by their colour, "rrggbb" */
  colours: Record<string, number>;
}

export interface Sampling {
  /** the samples so far */
  readonly samples: ScreenSample[];
  /** Waits for a sample (taken after this call) that passes the test. */
  until(test: (s: ScreenSample) => boolean, timeoutMs?: number): Promise<ScreenSample>;
  /** Ends the sampling and gives every sample. */
  stop(): Promise<ScreenSample[]>;
}

/** Samples a rectangle of the screen every `intervalMs` for at most `durationMs`. */
export function sampleScreen(env: { DISPLAY: string }, rect: { x: number; y: number; width: number; height: number }, options: { step: number; intervalMs: number; durationMs: number }): Sampling {
  const args = [rect.x, rect.y, rect.width, rect.height, options.step, options.intervalMs, options.durationMs].map((n) => String(Math.round(n)));
  const child = spawn('/usr/bin/python3', [sampler, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const samples: ScreenSample[] = [];
  let rest = '';
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b));
  child.stdout!.on('data', (b: Buffer) => {
    rest += b;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const l of lines) if (l) samples.push(JSON.parse(l) as ScreenSample);
  });
  const ended = new Promise<void>((r) => child.once('close', () => r()));
  return {
    samples,
    async until(test, timeoutMs = 10_000) {
      const from = samples.length;
      const end = Date.now() + timeoutMs;
      for (;;) {
        const hit = samples.slice(from).find(test);
        if (hit) return hit;
        if (Date.now() > end || child.exitCode !== null) throw new Error(`no such sample of the screen in ${timeoutMs} ms (${samples.length - from} taken) ${err}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async stop() {
      child.stdin!.end();
      await ended;
      return samples;
    },
  };
}
