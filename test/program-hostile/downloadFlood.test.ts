// A page that starts an endless download (a.click() on a link to a stream, right after the user
// clicked in the page): the program stops it while the disk's free space is under the floor, and
// when the tab closes, and leaves no partial file behind either way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProgram, type CdpClient, type Program, WINDOW_PAGE } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { waitFor } from '../helpers/runtime.js';

/**
 * Shape of the reports that the window page receives over 'download-info'. The tests read status,
 * size.received and failure; evaluate hands the objects over as they come, so nothing checks this
 * shape at run time.
 */
interface DownloadInfo {
  path: string;
  name: string;
  status: string;
  size: { received: number; total: number };
  failure?: { kind: string; status?: number };
}

let server: PageServer;
let program: Program;
let windowPage: CdpClient;
let home: string;
/** Streams the server is sending now. */
let streaming = 0;

beforeAll(async () => {
  server = await startPageServer({
    '/site': `<body>site<script>
      window.grab = () => { const a = document.createElement('a'); a.href = '/endless?' + Math.random(); a.download = ''; document.body.append(a); a.click(); a.remove(); };
    </script>`,
    '/endless': (req, res) => {
      // The attachment header makes the engine treat the answer as a download, and with no
      // content-length the total size stays unknown to it.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=endless.bin' });
      const chunk = Buffer.alloc(256 * 1024, 1);
      streaming += 1;
      const timer = setInterval(() => res.write(chunk), 2);
      // The handler never ends the response itself, so the timer runs until the connection goes.
      // The count then falls back, and the tests wait for 0 to know that the program let go of the
      // stream.
      res.on('close', () => {
        clearInterval(timer);
        streaming -= 1;
      });
    },
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-hostile-dl-'));
  fs.mkdirSync(path.join(home, 'Talven'));
  // Written before the program starts, so that it starts with a floor of 0; the tests change the
  // floor later through 'settingChanged'.
  fs.writeFileSync(path.join(home, 'Talven', 'settings.json'), JSON.stringify({ downloadFreeSpaceFloor: 0 }));
  // HOME holds the downloads folder
  program = await startProgram([server.url('/site')], { HOME: home }, { home });
  windowPage = await program.page((url) => url === WINDOW_PAGE);
  // The condition also installs the listener. It is polled, so the "window.downloads ||" part
  // keeps a second poll from registering again, which would record each report twice.
  await waitFor(
    () => windowPage.evaluate(`typeof ipc === 'object' && typeof tabs?.getSelected === 'function' && (window.downloads = window.downloads || (ipc.on('download-info', (e, info) => window.downloads.push(info)), [])) && true`),
    15_000,
    'the window page',
  );
});

afterAll(async () => {
  windowPage?.close();
  await program?.stop();
  await server?.close();
});

/**
 * The list grows over the whole run, one entry per report and not per download, so callers note
 * its length before they start a download.
 */
const downloads = (): Promise<DownloadInfo[]> => windowPage.evaluate('window.downloads');
const leftovers = () =>
  [path.join(home, 'Talven', 'Partial downloads'), path.join(home, 'Downloads')].flatMap((dir) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []));

async function tabPage(): Promise<CdpClient> {
  const tab = await program.page((url) => url.startsWith(server.url('/site')));
  await waitFor(() => tab.evaluate('document.readyState === "complete" && typeof window.grab === "function"'), 15_000, 'the tab to load');
  return tab;
}

/** Starts the endless download as a user's click in the page does. */
async function grab(tab: CdpClient): Promise<void> {
  // The press gives the page a user activation, which lasts only a short time, so the download is
  // started straight after it.
  for (const type of ['mousePressed', 'mouseReleased']) await tab.send('Input.dispatchMouseEvent', { type, x: 5, y: 5, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  await tab.evaluate('window.grab(); true');
}

async function ended(from: number): Promise<DownloadInfo> {
  // Reports before "from" belong to earlier downloads and are cut off; without that, the second
  // test would take the first one's end for its own.
  return waitFor(async () => (await downloads()).slice(from).find((d) => d.status !== 'progressing'), 15_000, 'the download to end');
}

describe('a page that downloads an endless stream', () => {
  it('is stopped while the free space is under the floor, with nothing left on the disk', async () => {
    const free = fs.statfsSync(home);
    // The free bytes plus 1 TiB: with 50 GB free the floor is 50 GB + 1 TiB, so space freed by
    // other processes meanwhile cannot lift the disk above it.
    await windowPage.evaluate(`ipc.send('settingChanged', 'downloadFreeSpaceFloor', ${free.bavail * free.bsize + 2 ** 40}); true`);
    const tab = await tabPage();
    const from = (await downloads()).length;
    await grab(tab);
    const end = await ended(from);
    expect(end.status).toBe('interrupted');
    expect(end.failure).toEqual({ kind: 'disk' });
    await waitFor(() => streaming === 0, 5000, 'the stream to be dropped');
    // the partial file goes a moment after the download reports its end
    await waitFor(() => leftovers().length === 0, 10_000, 'the partial file removed').catch(() => undefined);
    // The wait above swallows its timeout, so a file that stays fails here, with its name in the
    // message.
    expect(leftovers()).toEqual([]);
    tab.close();
  });

  it('is stopped when its tab closes', async () => {
    // The test before left the floor far above the free space, which would stop this download for
    // the wrong reason.
    await windowPage.evaluate(`ipc.send('settingChanged', 'downloadFreeSpaceFloor', 0); true`);
    const tab = await tabPage();
    const from = (await downloads()).length;
    await grab(tab);
    // Over 4,000,000 bytes means at least 16 chunks of 262,144 (4,194,304) arrived, so the tab
    // closes on a download that is really running.
    await waitFor(async () => (await downloads()).slice(from).some((d) => d.size.received > 4_000_000), 15_000, 'the download to run');
    await windowPage.evaluate('browserUI.closeTab(tabs.getSelected()); true');
    const end = await ended(from);
    expect(end.status).toBe('interrupted');
    await waitFor(() => streaming === 0, 5000, 'the stream to be dropped');
    // the partial file goes a moment after the download reports its end
    await waitFor(() => leftovers().length === 0, 10_000, 'the partial file removed').catch(() => undefined);
    expect(leftovers()).toEqual([]);
    tab.close();
  });
});
