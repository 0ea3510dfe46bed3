/*
 * Tests the parts that talk to the desktop: scheme lookup, opening addresses, showing files, icons
 * and drags, crash reports and the services of other systems. The Linux tools are replaced by
 * small shell scripts in a temporary folder placed first on PATH; each logs its arguments, and the
 * tests read those logs to see exactly what was run. PATH and the XDG folders are changed for the
 * whole file and restored at the end, while scripts and logs are cleared before each test. The
 * macOS and Windows parts need no such system, as they work on argument lists and a recording
 * fake.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CRASH_FOLDER, CrashReporter } from '../../runtime/crashReporter.js';
import { Menu } from '../../runtime/menu.js';
import { RecordingPlatform, installerStep, platformServices, programArguments } from '../../runtime/platform.js';
import { getApplicationNameForProtocol, getFileIcon, openExternal, recordedFileDrags, setFileDragHandler, showItemInFolder, startFileDrag } from '../../runtime/shell.js';

let work: string;
let bin: string;
let log: string;
/**
 * Taken while the module loads, before beforeAll changes the variables, so afterAll can put the
 * real values back.
 */
const savedEnv = { PATH: process.env.PATH, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

/** A fake program on PATH that logs its arguments one per line and answers from a file. */
function fakeProgram(name: string, status = 0): void {
  const file = path.join(bin, name);
  // Each argument gets its own line, so one argument with spaces stays one entry and a split one
  // shows as several. The answer is printed whatever the status is, which lets a test pair valid
  // output with a failing exit.
  fs.writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}.${name}"; done\n[ -f "${bin}/${name}.answer" ] && cat "${bin}/${name}.answer"\nexit ${status}\n`);
  fs.chmodSync(file, 0o755);
}

/**
 * No log means the program was never run, and gives an empty list. Empty lines are dropped, so an
 * empty argument would not show here.
 */
const argsOf = (name: string) => (fs.existsSync(`${log}.${name}`) ? fs.readFileSync(`${log}.${name}`, 'utf8').split('\n').filter(Boolean) : []);

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-shell-'));
  bin = path.join(work, 'bin');
  fs.mkdirSync(bin);
  fs.mkdirSync(path.join(work, 'share', 'applications'), { recursive: true });
  // The action group comes first and has a Name of its own, so a reader that took the first Name
  // line would answer "New Message" instead of "Mail Reader".
  fs.writeFileSync(path.join(work, 'share', 'applications', 'mailer.desktop'), '[Desktop Action new]\nName=New Message\n[Desktop Entry]\nType=Application\nName=Mail Reader\n');
  log = path.join(work, 'log');
  // The fakes come first and win over installed tools, while the rest of PATH stays because the
  // scripts call cat.
  process.env.PATH = `${bin}:${savedEnv.PATH}`;
  process.env.XDG_DATA_DIRS = path.join(work, 'share');
  // This folder is never created, so desktop entries of the user's own cannot affect the lookup.
  process.env.XDG_DATA_HOME = path.join(work, 'nohome');
});

afterAll(() => {
  for (const [k, v] of Object.entries(savedEnv)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

beforeEach(() => {
  // Logs are appended to, so those of an earlier test would mix with the next one's.
  for (const f of fs.readdirSync(work)) if (f.startsWith('log.')) fs.rmSync(path.join(work, f));
  // Removes the answer files along with the scripts; a test that needs a program has to create it
  // itself.
  for (const f of fs.readdirSync(bin)) fs.rmSync(path.join(bin, f));
});

describe('the application registered for a scheme', () => {
  it('asks xdg-mime with an argument list and gives the desktop entry\'s name, its id, or nothing', async () => {
    fakeProgram('xdg-mime');
    fs.writeFileSync(path.join(bin, 'xdg-mime.answer'), 'mailer.desktop\n');
    expect(await getApplicationNameForProtocol('mailto:someone@example.test')).toBe('Mail Reader');
    expect(argsOf('xdg-mime')).toEqual(['query', 'default', 'x-scheme-handler/mailto']);
    fs.writeFileSync(path.join(bin, 'xdg-mime.answer'), 'other-app.desktop\n');
    // No desktop file exists for this id, so the id itself is given without its .desktop ending.
    expect(await getApplicationNameForProtocol('magnet:?xt=1')).toBe('other-app');
    fs.writeFileSync(path.join(bin, 'xdg-mime.answer'), '');
    expect(await getApplicationNameForProtocol('zoommtg://x')).toBe('');
  });

  it('gives nothing for a scheme that cannot be asked for, a failing xdg-mime, or none on PATH', async () => {
    fakeProgram('xdg-mime');
    // The part before the colon is not a valid scheme name, and it is turned down before any
    // program starts, as the empty log shows.
    expect(await getApplicationNameForProtocol('$(touch x):y')).toBe('');
    expect(argsOf('xdg-mime')).toEqual([]);
    // Overwrites the first script. It still prints a valid desktop id, so the empty result comes
    // from the exit status and not from missing output.
    fakeProgram('xdg-mime', 4);
    fs.writeFileSync(path.join(bin, 'xdg-mime.answer'), 'mailer.desktop\n');
    expect(await getApplicationNameForProtocol('mailto:x')).toBe('');
    fs.rmSync(path.join(bin, 'xdg-mime'));
    const savedPath = process.env.PATH;
    // With bin alone on PATH and its script removed, an xdg-mime installed on the machine cannot
    // be found either.
    process.env.PATH = bin;
    try {
      expect(await getApplicationNameForProtocol('mailto:x')).toBe('');
    } finally {
      process.env.PATH = savedPath;
    }
  });
});

describe('opening with the system', () => {
  it('hands the address to xdg-open as one argument, and refuses what is no address', async () => {
    fakeProgram('xdg-open');
    // Spaces, quotes and shell signs must arrive unchanged in a single argument; if a shell took
    // part, the text would be split or expanded.
    const url = 'mailto:a@example.test?subject=a b;$(rm -rf ~)&body="x"';
    await openExternal(url);
    expect(argsOf('xdg-open')).toEqual([url]);
    await expect(openExternal('--help')).rejects.toThrow('Not an address');
    // The log still holds the first address alone, so the refused text, which xdg-open would read
    // as an option, never reached it.
    expect(argsOf('xdg-open')).toEqual([url]);
  });

  it('reports a failing opener', async () => {
    fakeProgram('xdg-open', 3);
    await expect(openExternal('https://example.test/')).rejects.toThrow('status 3');
  });

  it('shows an item through the file manager, or its folder when there is none', async () => {
    // Status 1 plays a desktop without a file manager on the bus, which forces the fallback to
    // xdg-open on the containing folder.
    fakeProgram('dbus-send', 1);
    fakeProgram('xdg-open');
    const file = path.join(work, 'a file.txt');
    showItemInFolder(file);
    // The call returns nothing to wait on, so the log is polled until the fallback has run.
    await expect.poll(() => argsOf('xdg-open')).toEqual([work]);
    // The path is encoded piece by piece so that the slashes survive: "a file.txt" becomes
    // "a%20file.txt".
    expect(argsOf('dbus-send')).toContain(`array:string:file://${work.split('/').map(encodeURIComponent).join('/')}/a%20file.txt`);
  });
});

describe('file icons and drags', () => {
  it('gives a generic icon per kind and size, and records drags, handing them on when a handler is set', async () => {
    // The PDF is never created, so the icon has to come from the name; the folder does exist and
    // gets a different picture.
    const fileIcon = await getFileIcon(path.join(work, 'nothing.pdf'));
    const folderIcon = await getFileIcon(work, { size: 'small' });
    expect(fileIcon.toDataURL()).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(fileIcon.getSize()).toEqual({ width: 32, height: 32 });
    expect(folderIcon.getSize()).toEqual({ width: 16, height: 16 });
    expect(folderIcon.toDataURL()).not.toBe(fileIcon.toDataURL());

    // The list of drags is kept by the module and not reset here, so the test compares with its
    // length at the start.
    const before = recordedFileDrags().length;
    startFileDrag({ file: 'x.pdf', icon: fileIcon }, 'page-1');
    expect(recordedFileDrags().length).toBe(before + 1);
    const handed: string[][] = [];
    setFileDragHandler((d) => handed.push(d.files));
    startFileDrag({ files: ['/tmp/a', '/tmp/b'] });
    // The handler is module state as well, and is removed so that later drags do not reach this
    // test's list.
    setFileDragHandler(null);
    expect(handed).toEqual([['/tmp/a', '/tmp/b']]);
    // A drag with neither file nor files is an error, not an empty drag.
    expect(() => startFileDrag({})).toThrow();
  });
});

describe('the crash reporter', () => {
  it('keeps reports in the user-data folder, never uploads, and checks the submit address', () => {
    const reporter = new CrashReporter();
    // Before start there is nowhere to keep a report, so recording gives null instead of throwing.
    expect(reporter.recordCrash('renderer', 'killed')).toBeNull();
    expect(() => reporter.start({ submitURL: 'not an address' }, work)).toThrow();
    reporter.start({ submitURL: 'https://backend.example.test/crashes', uploadToServer: false, compress: true, productName: 'Talven', extra: { channel: 'dev' } }, work);
    // Asking for uploads later has no effect: the getter below still says false.
    reporter.setUploadToServer(true);
    expect(reporter.getUploadToServer()).toBe(false);
    const report = reporter.recordCrash('renderer', 'crashed', { url: 'https://example.test/' })!;
    expect(reporter.getLastCrashReport()).toEqual(report);
    expect(report.parameters).toEqual({ channel: 'dev' });
    // One file for the one report: the call made before start left nothing behind.
    expect(fs.readdirSync(path.join(work, CRASH_FOLDER))).toHaveLength(1);
    expect(reporter.getUploadedReports()).toEqual([]);
    // The engine is pointed at the same folder that holds the recorded reports.
    expect(reporter.engineSwitches()).toEqual([`--crash-dumps-dir=${path.join(work, CRASH_FOLDER)}`]);
  });
});

describe('facilities of other systems', () => {
  // the switch is read from the program's own arguments: under `node main.build.js` Node's second
  // argument is the script itself
  it.each([
    [['--squirrel-install'], { updateArgs: ['--createShortcut', 'Talven.exe'], quit: true }],
    [['--squirrel-updated'], { updateArgs: ['--createShortcut', 'Talven.exe'], quit: true }],
    [['--squirrel-uninstall'], { updateArgs: ['--removeShortcut', 'Talven.exe'], quit: true }],
    [['--squirrel-obsolete', 'x'], { updateArgs: null, quit: true }],
    [['--squirrel-firstrun'], null],
    [['https://example.test', '--squirrel-install'], null],
    [[], null],
  ])('installer switches in the program arguments %j', (args, step) => {
    // A Node run has the program and the script as its first two entries, and both must be
    // dropped. Otherwise the script path would be in first place and no installer switch would be
    // recognised.
    const argv = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Talven\\main.build.js', ...args];
    expect(programArguments(argv)).toEqual(args);
    // The switch counts in first place only: after an address it gives null and the program starts
    // as usual. A null updateArgs with quit set means leaving without running the updater, while a
    // null step means no installer business at all.
    expect(installerStep(programArguments(argv), 'Talven.exe')).toEqual(step);
  });

  it('does nothing on Linux', () => {
    const linux = platformServices('linux');
    // False tells the caller to go on starting, even with an installer switch in the arguments.
    expect(linux.installer.handleStartupEvent(['--squirrel-install'])).toBe(false);
    expect(linux.dock).toBeNull();
    expect(linux.userActivity.supported).toBe(false);
    // An empty image instead of null lets callers use the result without a check for the system.
    expect(linux.namedImages.createFromNamedImage('NSImageNameTouchBarAdd').isEmpty()).toBe(true);
    expect(() => linux.touchBars.setTouchBar({}, null)).not.toThrow();
  });

  it('records calls and fires the system\'s events in the fake', () => {
    const mac = new RecordingPlatform('darwin');
    const dockMenu = Menu.buildFromTemplate([{ label: 'New Tab' }]);
    mac.dock.setMenu(dockMenu);
    expect(mac.dock.getMenu()).toBe(dockMenu);
    mac.userActivity.setUserActivity('NSUserActivityTypeBrowsingWeb', {}, 'https://example.test/');
    expect(mac.userActivity.getCurrentActivityType()).toBe('NSUserActivityTypeBrowsingWeb');
    mac.userActivity.invalidateCurrentActivity();
    // The log keeps the call after the activity was invalidated, while the current type below goes
    // back to null.
    expect(mac.callsOf('userActivity.set')).toEqual([['NSUserActivityTypeBrowsingWeb', {}, 'https://example.test/']]);
    expect(mac.userActivity.getCurrentActivityType()).toBeNull();

    const icon = mac.namedImages.createFromNamedImage('NSImageNameTouchBarAdd', { hue: -1, saturation: 0, lightness: 1 });
    expect(icon.resize({ width: icon.getSize().width * 0.65, height: icon.getSize().height * 0.65 }).getSize()).toEqual({ width: 20, height: 20 });

    const opened: string[] = [];
    // The listener claims an activity by calling preventDefault, and the returned event carries
    // that back to the caller. The "other" activity fails the type check, so it stays unclaimed
    // and adds no address.
    mac.events.on('continue-activity', (e, type, _info, details) => {
      if (type === 'NSUserActivityTypeBrowsingWeb' && details.webpageURL) {
        e.preventDefault();
        opened.push(details.webpageURL);
      }
    });
    expect(mac.continueActivity('NSUserActivityTypeBrowsingWeb', {}, 'https://example.test/x').defaultPrevented).toBe(true);
    expect(mac.continueActivity('other', {}).defaultPrevented).toBe(false);
    expect(opened).toEqual(['https://example.test/x']);
  });
});
