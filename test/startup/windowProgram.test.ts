// The real program's window: saved bounds placed into the screen, a window page that cannot be
// navigated away, and the bounds written when the window closes, which ends the program.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startProgram, pollUntil as waitFor, WINDOW_PAGE, type CdpClient, type Program } from '../helpers/program.js';



describe('a window of the real program', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-window-'));
  const boundsFile = path.join(home, 'Talven', 'windowBounds.json');
  const settingsFile = path.join(home, 'Talven', 'settings.json');
  let program: Program;
  let windowPage: CdpClient;
  beforeAll(async () => {
    fs.mkdirSync(path.dirname(boundsFile), { recursive: true });
    // The right edge, 300 + 3000, lies beyond the 1280 wide screen, while 40 + 600 = 640 fits its
    // height of 800, so x and width must change and y and height must not.
    fs.writeFileSync(boundsFile, JSON.stringify({ x: 300, y: 40, width: 3000, height: 600, maximized: false }));
    // Cut off inside the word true, so the text cannot be parsed as JSON. Both files have to be in
    // place before the program starts.
    fs.writeFileSync(settingsFile, '{"useSeparateTitlebar": tru');
    program = await startProgram([], { TALVEN_SCREEN: '1280x800' }, { home });
    windowPage = await program.page((u) => u === WINDOW_PAGE);
    await waitFor(() => windowPage.evaluate('document.readyState'), (s) => s === 'complete');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before these were assigned; the temporary
    // folder still has to go.
    windowPage?.close();
    await program?.stop();
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('is frameless and fits saved bounds wider than the screen into it', async () => {
    expect(await waitFor(() => windowPage.evaluate('innerWidth'), (w) => w === 1280)).toBe(1280);
    expect(await windowPage.evaluate('innerHeight')).toBe(600);
    expect(await windowPage.evaluate('document.body.classList.contains("separate-titlebar")')).toBe(false);
  });

  it('starts with no settings when the file is damaged, says so, and writes the file anew', async () => {
    expect(program.output()).toContain('Error reading settings file:');
    // The damaged text has no restartNow, so finding it as false proves that the program itself
    // has written the file since.
    const rewritten = await waitFor(async () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')), (v) => v.restartNow === false);
    expect(rewritten).not.toHaveProperty('useSeparateTitlebar');
  });

  it('keeps its page when something tries to navigate it away', async () => {
    // This evaluation may reject when its page is disturbed; the target list read below decides
    // the test.
    await windowPage.evaluate(`location.href = 'https://example.test/elsewhere'`).catch(() => undefined);
    // A navigation that never happens gives nothing to poll for, so a fixed wait leaves a wrong
    // one time to show.
    await new Promise((r) => setTimeout(r, 300));
    const targets = await program.targets();
    expect(targets.some((t) => t.url === WINDOW_PAGE)).toBe(true);
    expect(targets.some((t) => t.url.startsWith('https://example.test/'))).toBe(false);
  });

  // Has to stay last, because the tests share one program and this one ends it.
  it('writes its bounds when it closes, and the last window closing ends the program with status 0', async () => {
    // asked a turn later, so that the evaluation returns before the page goes
    await windowPage.evaluate(`setTimeout(() => __talvenHost.ipcRenderer.invoke('close'), 0), 1`);
    expect(await program.exited).toBe(0);
    // The fitted bounds are stored, not those read at the start: x went from 300 to 0 and width
    // from 3000 to 1280.
    expect(JSON.parse(fs.readFileSync(boundsFile, 'utf8'))).toEqual({ x: 0, y: 40, width: 1280, height: 600, maximized: false });
    expect(program.output()).toContain('PRIVACY MODE: Shutdown data clearing completed');
  });
});
