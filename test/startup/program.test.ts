// The real program: the version switch, the command line, development mode's folder, window
// arguments, the settings file, and a later start handing its addresses to the running one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { ROOT, startProgram, pollUntil as waitFor, WINDOW_PAGE, type CdpClient, type Program } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CODEC_FALLBACK_NOTICE } from '../../main/quietCodec.js';
import { USAGE } from '../../main/usage.js';
import { headlessBecause, NO_DISPLAY_NOTICE } from '../../runtime/chromium.js';

/**
 * Parent of the home folders made by the tests that call mkdtempSync below, so one removal at the
 * end covers them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-start-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));


/**
 * Runs the built main script to its end with `home` as its configuration folder. spawnSync blocks
 * until the child exits; if the timeout ends it first, status is null, so a program that hangs
 * fails the status checks instead of stalling the run.
 */
const runMain = (home: string, args: string[], timeout = 30_000) =>
  spawnSync(process.execPath, [path.join(ROOT, 'main.build.js'), '--headless', ...args], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: home, TALVEN_HEADLESS: '1' },
    encoding: 'utf8',
    timeout,
  });

describe('the version switch', () => {
  // The switch has to win wherever it stands: alone, after an address, or between other options.
  it.each([[['-v']], [['https://example.test/', '--version']], [['--development-mode', '-v', '-s', 'x']]])(
    '%j ends at once with status 0, prints nothing and reads or writes no settings',
    (args) => {
      const home = fs.mkdtempSync(path.join(tmp, 'v-'));
      const r = runMain(home, args, 10_000);
      expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
      // An empty home shows that the program ended before it created its settings folder.
      expect(fs.readdirSync(home)).toEqual([]);
    },
  );
});

describe('the help switch', () => {
  it.each([[['--help']], [['-h', 'https://example.test/']]])('%j prints the options and ends with status 0, touching no settings', (args) => {
    const home = fs.mkdtempSync(path.join(tmp, 'h-'));
    const r = runMain(home, args, 10_000);
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe(USAGE);
    for (const option of ['--headless', '--remote-debugging-port=N', '--development-mode', '-v, --version', '-s <text>']) expect(r.stdout).toContain(option);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('a start without a display', () => {
  it('runs headless and says so in one line', async () => {
    const home = fs.mkdtempSync(path.join(tmp, 'nd-'));
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home };
    // All three names have to go: a display would let the program open a real window, and
    // TALVEN_HEADLESS would make the run count as asked for, which is another reason than the
    // missing display.
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'TALVEN_HEADLESS']) delete env[name];
    const child = spawn(process.execPath, [path.join(ROOT, 'main.build.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await waitFor(async () => out, (o) => o.includes(NO_DISPLAY_NOTICE), 30_000);
      // Comparing the whole list fails both on a second line about headless mode and on extra text
      // around the notice.
      expect(out.split('\n').filter((line) => line.includes('headless'))).toEqual([NO_DISPLAY_NOTICE]);
    } finally {
      // The program runs on after the notice, so the test has to end it, also when a check failed.
      // The exit listener was added right after the spawn, so an early exit is not missed and the
      // wait cannot hang on it.
      child.kill('SIGTERM');
      await exited;
    }
  });

  // A request beats a display: TALVEN_HEADLESS with DISPLAY ':1' still gives 'asked'. Either
  // display name is enough on its own for null, which means a visible window.
  it.each([
    [['--headless'], {}, 'asked'],
    [[], { TALVEN_HEADLESS: '1', DISPLAY: ':1' }, 'asked'],
    [[], {}, 'no display'],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, null],
    [[], { DISPLAY: ':1' }, null],
  ] as const)('%j with %j runs headless because %j', (argv, env, why) => {
    expect(headlessBecause(['node', 'main.build.js', ...argv], env)).toBe(why);
  });
});

describe('the main script before the single-instance lock', () => {
  it('imports only the packages of the environment file and the settings; the rest waits in chunks loaded after the lock', () => {
    const packages = new Set<string>();
    const seen = new Set<string>();
    // Follows the static imports from file to file. Relative ones are visited in turn, node:
    // modules are skipped, and what remains is recorded as a package. `seen` keeps files that
    // import each other from recursing for ever.
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      // Matches both `import x from '...'` and the bare `import '...'` at the start of a line. A
      // dynamic import( has no space and quote after the word, so chunks that are loaded later
      // stay out of the count.
      for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(/^import\s+(?:[^'"]*?\s+from\s+)?["']([^"']+)["'];?$/gm)) {
        if (spec.startsWith('.')) visit(path.resolve(path.dirname(file), spec));
        else if (!spec.startsWith('node:')) packages.add(spec);
      }
    };
    visit(path.join(ROOT, 'main.build.js'));
    // Guards the walk itself: at least one relative import must have been followed, or the package
    // list would say little.
    expect(seen.size).toBeGreaterThan(1);
    expect([...packages].sort()).toEqual(['dotenv', 'write-file-atomic']);
  });
});

describe('the shipped main script and the test build', () => {
  // Joins the entry script with the .js files directly in its chunk folder, since the bundler may
  // place a given piece of code in either.
  const bundleOf = (entry: string, chunks: string) => [
    fs.readFileSync(path.join(ROOT, entry), 'utf8'),
    ...fs.readdirSync(path.join(ROOT, chunks)).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(ROOT, chunks, f), 'utf8')),
  ].join('\n');

  it('only the test build reads the environment names that choose stand-ins', () => {
    const names = ['TALVEN_TEST_POPUP_BLOCKER', 'TALVEN_TEST_BRIDGE', 'TALVEN_TRANSLATION_BACKING'];
    const shipped = bundleOf('main.build.js', 'dist/main');
    const test = bundleOf('test-program.build.js', 'dist/test-main');
    for (const name of names) {
      expect(shipped, name).not.toContain(name);
      // Keeps the check above honest: a name that was changed in the sources would be absent from
      // both bundles, and the shipped one would then pass for the wrong reason.
      expect(test, name).toContain(name);
    }
  });
});

describe('a running program', () => {
  let server: PageServer;
  let program: Program;
  let windowPage: CdpClient;
  const page = path.join(tmp, 'saved page.html');
  const upper = path.join(tmp, 'SHOUT.HTML');
  // One program serves the tests of this block, and they build on each other: the tab order is
  // compared before a later test adds more tabs.
  beforeAll(async () => {
    server = await startPageServer({ '/a': '<title>A</title>a', '/b': '<title>B</title>b', '/c': '<title>C</title>c' });
    fs.writeFileSync(page, '<p>saved</p>');
    fs.writeFileSync(upper, '<p>upper</p>');
    // Nine arguments that give three tabs. missing.pdf and page.htm do not exist, the file with
    // the upper-case ending exists but is not taken as a page, and the last '-s' has no text after
    // it.
    program = await startProgram([
      '--development-mode',
      server.url('/a'),
      '-s',
      'hello world',
      path.join(tmp, 'missing.pdf'),
      upper,
      path.join(tmp, 'page.htm'),
      server.url('/b'),
      '-s',
    ]);
    windowPage = await program.page((u) => u === WINDOW_PAGE);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever did start is still
    // stopped.
    windowPage?.close();
    await program?.stop();
    await server?.close();
  });

  // Gives an empty list while the page has not defined `tabs` yet, so polling can begin before the
  // page's scripts have run.
  const tabUrls = () => windowPage.evaluate('globalThis.tabs ? tabs.get().map((t) => t.url) : []') as Promise<string[]>;
  const folder = (name: string) => path.join(program.userDataHome, name);

  it('opens the command line as tabs, in order, once the window page has loaded (the blank start tab gives way)', async () => {
    const expected = [server.url('/a'), 'hello world', server.url('/b')];
    // The length alone is not enough to wait for, because the blank start tab may still be in
    // first place; its empty address marks that state.
    expect(await waitFor(tabUrls, (u) => u.length >= expected.length && u[0] !== '')).toEqual(expected);
  });

  it('keeps development runs in the "-development" folder and tells the window so, in the order of its arguments', async () => {
    const settingsFile = path.join(folder('Talven-development'), 'settings.json');
    await waitFor(async () => fs.existsSync(settingsFile), Boolean);
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8'))).toMatchObject({ restartNow: false });
    expect(fs.existsSync(folder('Talven'))).toBe(false);
    const argv = (await windowPage.evaluate('__talvenHost.process.argv')) as string[];
    // Leaves out the arguments that are not the program's own. --initial-task is in the pattern
    // although it is not expected, so the comparison fails if it turns up here.
    const ours = argv.filter((a) => /^--(user-data-path|app-version|app-name|development-mode|window-id|initial-window|launch-window|initial-task)(=|$)/.test(a));
    expect(ours).toEqual([
      `--user-data-path=${folder('Talven-development')}`,
      '--app-version=1.0.0',
      '--app-name=Talven',
      '--development-mode',
      '--window-id=1',
      '--initial-window',
      '--launch-window',
    ]);
  });

  it('writes ten quick changes from the window page into one file that holds all of them', async () => {
    await windowPage.evaluate(`(() => { for (let i = 0; i < 10; i++) __talvenHost.ipcRenderer.send('settingChanged', 'quick' + i, i); })()`);
    const settingsFile = path.join(folder('Talven-development'), 'settings.json');
    const read = async () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    // quick9 is sent last, so once it is in the file the nine before it must be there too; a write
    // that started from an older state would have lost some of them.
    const stored = await waitFor(read, (s) => s.quick9 === 9);
    for (let i = 0; i < 10; i++) expect(stored[`quick${i}`]).toBe(i);
    expect(stored.restartNow).toBe(false);
  });

  it('loads its packages without their notices: the token library\'s codec falls back to its JavaScript code silently', () => {
    expect(program.output()).not.toContain(CODEC_FALLBACK_NOTICE);
  });

  it('runs the places service in a hidden window of its own', async () => {
    const targets = await program.targets();
    expect(targets.some((t) => t.type === 'page' && t.url.endsWith('/pages/placesService/index.html'))).toBe(true);
  });

  it('hands a later start over to the running instance, which opens its addresses as tabs', async () => {
    // The listener has to be in place before the later start runs, or its messages could pass
    // unrecorded.
    await windowPage.evaluate(`(() => {
      window.__added = [];
      __talvenHost.ipcRenderer.on('addTab', (_e, data) => window.__added.push(data.url));
    })()`);
    const started = Date.now();
    // a relative file name is found from the running instance's working folder
    const later = runMain(program.userDataHome, ['--development-mode', path.relative(ROOT, page), server.url('/c')], 20_000);
    expect(later.status).toBe(0);
    expect(later.stdout + later.stderr).toBe('');
    expect(Date.now() - started).toBeLessThan(10_000);
    const added = await waitFor(() => windowPage.evaluate('window.__added') as Promise<string[]>, (u) => u.length >= 2);
    // The relative name comes back as an absolute file address, its space unescaped, and the order
    // of the arguments is kept.
    expect(added).toEqual([`file://${page}`, server.url('/c')]);
    expect(await waitFor(tabUrls, (u) => u.includes(server.url('/c')))).toContain(server.url('/c'));
    // still one window page
    expect((await program.targets()).filter((t) => t.url === WINDOW_PAGE)).toHaveLength(1);
  });

  it('ends at a second quit request without waiting for the wipe that the first one started, tabs still opening', async () => {
    // a program of its own: the quit ends it
    const own = await startProgram(['--development-mode']);
    try {
      const ownWindow = await own.page((u) => u === WINDOW_PAGE);
      // The quit below goes through this function, so the test waits until the page has it.
      await waitFor(() => ownWindow.evaluate('typeof __talvenHost.ipcRenderer.send'), (t) => t === 'function');
      // a later start's addresses become tabs whose pages are still being set up when the engine goes
      expect(runMain(own.userDataHome, ['--development-mode', server.url('/a'), server.url('/b')], 20_000).status).toBe(0);
      // The program may end before it answers this evaluation, so a rejected call is expected here
      // and ignored.
      await ownWindow.evaluate(`(() => { __talvenHost.ipcRenderer.send('quit'); __talvenHost.ipcRenderer.send('quit'); })()`).catch(() => undefined);
      expect(await own.exited).toBe(0);
      // the first request was held for the wipe; the second one ended the program before it was done
      expect(own.output()).not.toContain('PRIVACY MODE: Shutdown data clearing completed');
    } finally {
      await own.stop();
    }
  });
});
