/*
 * Checks how permission requests and queries of pages reach the handlers of their partition and
 * how the answers get back to the page. The request handler decides when a page asks for
 * something, and the check handler when it only queries a state. Most tests use a helper that
 * installs a recording request handler before it opens the page, and either answers at once or
 * leaves the callback to the test. Page scripts are wrapped so that success and failure both come
 * back as short strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/': '<title>asks</title><body>asks',
    '/frame': `<body>frame<script>Notification.requestPermission().then((s) => parent.postMessage(s, '*'))</script>`,
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * One request as the handler received it. The callback is kept as answer, so a test can settle the
 * request whenever it likes.
 */
interface Asked {
  permission: string;
  details: Record<string, unknown>;
  page: unknown;
  answer: (granted: boolean) => void;
}

let n = 0;
/**
 * Without an argument the request stays open until the test calls answer; with true or false it is
 * settled at once. The check is against undefined because false is an answer too.
 */
async function pageWithHandler(answer?: boolean) {
  const partition = `perm-${++n}`;
  const asked: Asked[] = [];
  // Set before the page exists, so no request of the page can come ahead of the handler. The page
  // joins the same session through the partition's name.
  rt.Session.fromPartition(partition).setPermissionRequestHandler((page, permission, callback, details) => {
    asked.push({ permission, details, page, answer: callback });
    if (answer !== undefined) callback(answer);
  });
  const wc = new rt.WebContents({ webPreferences: { partition } });
  await wc.loadURL(server.url('/'));
  return { wc, asked };
}

/**
 * Wraps a page expression so that its end is a comparable string: 'ok:granted' for a string
 * result, 'ok:undefined' for other results by their type, and 'error:' with the name or else the
 * code of what was thrown.
 */
const OUTCOME = (script: string) => `(async () => { try { const r = await (${script}); return 'ok:' + (typeof r === 'string' ? r : typeof r); } catch (e) { return 'error:' + (e && (e.name || e.code)); } })()`;

describe('page permissions', () => {
  it('hold the request until the handler answers, then the page sees the answer', async () => {
    const { wc, asked } = await pageWithHandler();
    // The script stores the answer instead of returning its promise. Awaiting it here would block
    // the test, which itself has to give the answer further down.
    await wc.executeJavaScript(`window.__answer = 'waiting'; void Notification.requestPermission().then((s) => (window.__answer = s))`, true);
    await waitFor(() => asked.length === 1, 5000, 'the handler');
    expect(asked[0]).toMatchObject({ permission: 'notifications', page: wc, details: { requestingUrl: server.url('/'), isMainFrame: true } });
    // Leaves the request unanswered for a while to show that the page really is kept waiting.
    await new Promise((r) => setTimeout(r, 200));
    expect(await wc.executeJavaScript('window.__answer')).toBe('waiting');
    asked[0].answer(true);
    await waitFor(async () => (await wc.executeJavaScript('window.__answer')) === 'granted', 5000, 'the answer');
    wc.close();
  });

  it('name the program\'s own pages by their talven:// address and origin', async () => {
    const partition = `perm-${++n}`;
    const asked: Array<[string, Record<string, unknown>]> = [];
    const checked: Array<[string, string]> = [];
    const session = rt.Session.fromPartition(partition);
    session.setPermissionRequestHandler((_page, permission, callback, details) => {
      asked.push([permission, details as Record<string, unknown>]);
      callback(false);
    });
    session.setPermissionCheckHandler((_page, permission, origin) => {
      checked.push([permission, origin]);
      return false;
    });
    const wc = new rt.WebContents({ webPreferences: { partition } });
    await wc.loadURL('talven://app/test/runtime/fixtures/page.html');
    // The result does not matter here, only what the handler was told. The wrapper keeps the
    // refusal from rejecting this call.
    await wc.executeJavaScript(OUTCOME(`navigator.mediaDevices.getUserMedia({ audio: true })`), true);
    await wc.executeJavaScript(`navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`);
    // Both lists are compared whole: the request went to one handler and the query to the other,
    // with no entry in the wrong list. The origin is the address without path or trailing slash.
    expect(asked).toEqual([['media', expect.objectContaining({ requestingUrl: 'talven://app/test/runtime/fixtures/page.html', isMainFrame: true })]]);
    expect(checked).toEqual([['notifications', 'talven://app']]);
    wc.close();
  });

  // Granted requests go on to the engine, which has no camera, microphone or position here: what
  // shows the grant is that the failure is no longer a refusal.
  it.each([
    ['media', `navigator.mediaDevices.getUserMedia({ video: true, audio: true })`, 'error:NotAllowedError', 'error:NotFoundError'],
    ['notifications', `Notification.requestPermission()`, 'ok:denied', 'ok:granted'],
    ['geolocation', `new Promise((ok, fail) => navigator.geolocation.getCurrentPosition(() => ok('position'), (e) => fail({ code: 'code' + e.code }), { timeout: 300 }))`, 'error:code1', 'error:code3'],
    ['pointerLock', `document.body.requestPointerLock()`, 'error:NotAllowedError', 'ok:undefined'],
    ['clipboard-read', `navigator.clipboard.readText()`, 'error:NotAllowedError', 'ok:'],
    ['fullscreen', `document.documentElement.requestFullscreen()`, 'error:TypeError', 'ok:undefined'],
  ])('%s: refused and granted', async (permission, script, refused, granted) => {
    // Each row runs twice, in a new partition each time, so the refusal cannot influence the
    // grant. For geolocation, code 1 means refused, while a granted request finds no position and
    // runs into its 300 ms limit, which is code 3.
    for (const [answer, expected] of [
      [false, refused],
      [true, granted],
    ] as const) {
      const { wc, asked } = await pageWithHandler(answer);
      expect(await wc.executeJavaScript(OUTCOME(script), true)).toBe(expected);
      expect(asked.map((a) => a.permission)).toEqual([permission]);
      // One request covers both devices, and the details tell which kinds were wanted.
      if (permission === 'media') expect(asked[0].details.mediaTypes).toEqual(['video', 'audio']);
      wc.close();
    }
  });

  it('tell a frame of another site from the main frame', async () => {
    const { wc, asked } = await pageWithHandler(false);
    // Both names lead to the same server but count as different sites, so one server is enough for
    // a cross-site frame.
    const frameURL = server.url('/frame').replace('127.0.0.1', 'localhost');
    // The listener is in place before the frame is added, because the frame asks as soon as it
    // loads and posts the result to its parent.
    await wc.executeJavaScript(`window.addEventListener('message', (e) => (window.__frame = e.data)); const f = document.createElement('iframe'); f.src = ${JSON.stringify(frameURL)}; document.body.append(f)`);
    await waitFor(async () => (await wc.executeJavaScript('window.__frame')) === 'denied', 5000, 'the frame’s answer');
    // The frame is named as the one asking, and the page around it appears as the embedding
    // origin.
    expect(asked[0].details).toMatchObject({ requestingUrl: frameURL, isMainFrame: false, embeddingOrigin: server.origin });
    wc.close();
  });

  it('answer permission queries from the check handler', async () => {
    const partition = `perm-${++n}`;
    const checks: unknown[] = [];
    rt.Session.fromPartition(partition).setPermissionCheckHandler((_page, permission, origin, details) => {
      // Copies just the fields under test, so further details do not disturb the exact comparison
      // below.
      checks.push({ permission, origin, mediaType: details.mediaType, isMainFrame: details.isMainFrame });
      return permission === 'media';
    });
    const wc = new rt.WebContents({ webPreferences: { partition } });
    await wc.loadURL(server.url('/'));
    // A query for 'camera' reaches the handler as permission 'media' with media type 'video' and
    // is granted; 'geolocation' arrives under its own name and is denied.
    const states = await wc.executeJavaScript(`Promise.all(['camera', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    expect(states).toEqual(['granted', 'denied']);
    expect(checks).toEqual([
      { permission: 'media', origin: server.origin, mediaType: 'video', isMainFrame: true },
      { permission: 'geolocation', origin: server.origin, mediaType: undefined, isMainFrame: true },
    ]);
    wc.close();
  });
});

