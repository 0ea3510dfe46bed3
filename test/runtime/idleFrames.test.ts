// A window whose pages show nothing new makes no frames and asks for none: the view's key field
// in the window page must not keep the window page's compositor ticking, and the screencasts of
// the views' static pages must not keep the engine asking them for pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, nextEvent, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import type { Cdp } from '../../runtime/cdp.js';
import { QUIET_RESTART_MS } from '../../runtime/compositor.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({
    '/window': '<body style="margin:0;background:#fff"><p>window</p>',
    '/tab': '<body style="margin:0;background:rgb(0,0,255)"><p>a static page</p>',
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/** The engine's trace events of `ms` (every process), read through a page's session. */
async function trace(cdp: Cdp, ms: number): Promise<Array<{ name: string; pid: number; ph: string; args?: any }>> {
  const events: Array<{ name: string; pid: number; ph: string; args?: any }> = [];
  const collect = (e: { value: typeof events }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((done) => cdp.on('Tracing.tracingComplete', () => done()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['cc', 'toplevel'] }, transferMode: 'ReportEvents' });
  await new Promise((r) => setTimeout(r, ms));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

describe('an idle window', () => {
  it('draws no frame of the window page while a focused view shows a static page', async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    const view = new rt.WebContentsView({ webPreferences: { partition: 'idle' } });
    view.setBounds({ x: 0, y: 40, width: 640, height: 440 });
    win.contentView.addChildView(view);
    const painted = nextEvent(view, 'frame-painted');
    await view.webContents.loadURL(server.url('/tab'));
    await painted;
    // the keyboard on the view: the window page's field for its keys has the focus
    view.webContents.focus();
    await waitFor(async () => (await win.webContents.executeJavaScript('document.activeElement?.tagName')) === 'TALVEN-VIEWS', 5000, 'the focus on the view');
    await new Promise((r) => setTimeout(r, 500));

    const events = await trace(win.webContents.cdp, 2500);
    // a main frame of any page of the engine in the span: a blinking caret makes four a second
    const frames = events.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && e.ph === 'X');
    expect(frames.length).toBeLessThanOrEqual(1);
    win.destroy();
    view.webContents.close();
  });

  it("leaves the engine asking no static page for a fresh picture once the views' pages are loaded", async () => {
    const win = new rt.BrowserWindow({ width: 640, height: 480, show: true });
    await win.loadURL(server.url('/window'));
    // a screencast started at a load sometimes leaves the engine asking for pictures: several
    // views make the case all but certain
    const views = Array.from({ length: 6 }, (_, i) => {
      const view = new rt.WebContentsView({ webPreferences: { partition: `idle-${i}` } });
      view.setBounds({ x: (i % 3) * 210, y: 40 + Math.floor(i / 3) * 210, width: 200, height: 200 });
      win.contentView.addChildView(view);
      return view;
    });
    await Promise.all(
      views.map(async (view) => {
        const painted = nextEvent(view, 'frame-painted');
        await view.webContents.loadURL(server.url('/tab'));
        await painted;
      }),
    );
    await new Promise((r) => setTimeout(r, QUIET_RESTART_MS + 800));

    const events = await trace(win.webContents.cdp, 1500);
    // the engine's screencast retries a picture every 20 ms while it waits for one
    const asks = events.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && /RefreshFrame/.test(String(e.args?.src_func ?? '')));
    expect(asks.length).toBeLessThan(10);
    win.destroy();
    for (const view of views) view.webContents.close();
  });
});
