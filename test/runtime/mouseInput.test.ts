// Trusted mouse input sent by the program: a press and release reach the page as a real click at
// the point, scaled by the page's zoom; a malformed event is refused before it reaches the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { mouseEventParams } from '../../runtime/input.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  // The button covers x from 100 to 180 and y from 50 to 90 in CSS pixels, so the point (120, 60)
  // used below lies inside it. The zero margin keeps these numbers exact.
  server = await startPageServer({
    '/button': `<body style="margin:0"><button style="position:absolute;left:100px;top:50px;width:80px;height:40px">skip</button><script>
      window.clicks = [];
      document.querySelector('button').addEventListener('click', (e) => clicks.push({ trusted: e.isTrusted, x: e.clientX, y: e.clientY, detail: e.detail }));
    </script>`,
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

describe('sendInputEvent', () => {
  it.each([1, 1.5])('delivers a trusted click at a viewport point at zoom %s', async (zoom) => {
    const view = new rt.WebContentsView({ webPreferences: { partition: 'mouse' } });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    const page = view.webContents;
    try {
      await page.loadURL(server.url('/button'));
      page.setZoomFactor(zoom);
      // The zoom takes effect some time after the call. The ratio is compared in rounded tenths,
      // 15 for 1.5, to avoid an exact comparison of fractions. Clicking earlier could use the old
      // scale.
      await waitFor(async () => (await page.executeJavaScript('Math.round(window.devicePixelRatio * 10)')) === Math.round(zoom * 10), 10_000, 'the zoom');
      // The release repeats the point, the button and the count, so the page sees one click with
      // `detail` 1.
      await page.sendInputEvent({ type: 'mouseDown', x: 120, y: 60, button: 'left', clickCount: 1 });
      await page.sendInputEvent({ type: 'mouseUp', x: 120, y: 60, button: 'left', clickCount: 1 });
      await waitFor(async () => (await page.executeJavaScript('clicks.length')) === 1, 10_000, 'the click');
      // The page must report the point in its own pixels at both zooms. At 1.5 that means sending
      // (180, 90); an unscaled (120, 60) would land on (80, 40), outside the button.
      expect(await page.executeJavaScript('clicks[0]')).toEqual({ trusted: true, x: 120, y: 60, detail: 1 });
    } finally {
      page.close();
    }
  });

  it.each([
    [{ type: 'mouseWheel', x: 1, y: 1 }],
    [{ type: 'mouseDown', x: Number.NaN, y: 1 }],
    [{ type: 'mouseDown', x: 1, y: 1, button: 'back' }],
  ])('refuses %j', (event) => {
    // The check throws synchronously and needs no view or page. The cast gets the malformed events
    // past the type checker.
    expect(() => mouseEventParams(event as never, 1)).toThrow(TypeError);
  });
});
