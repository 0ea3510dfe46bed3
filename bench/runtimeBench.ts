// What the harnesses that drive a page in the runtime share: the runtime started without
// windows, its end with the bench's scratch folder, and a main function whose failure ends the
// process with the error.
import fs from 'node:fs';

type Runtime = typeof import('../runtime/index.js');

/** Starts the runtime for a harness: no window ends it, and its exit does not end the process. */
export async function startRuntime(): Promise<Runtime> {
  const rt = await import('../runtime/index.js');
  rt.app.setExitHandler(() => {});
  rt.app.on('window-all-closed', () => {});
  await rt.app.whenReady();
  return rt;
}

/** Ends the runtime and removes the harness's scratch folder. */
export async function endRuntime(rt: Runtime, home: string): Promise<void> {
  await new Promise<void>((resolve) => {
    rt.app.setExitHandler(() => resolve());
    rt.app.exit(0);
  });
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * A view in a window of its own, loaded with `url`: the harnesses' pages run as a shown tab does.
 * A view that no window shows is a background tab to the engine, whose timers are throttled and
 * which paints nothing, so a harness page measured there waits on the engine's throttling.
 */
export async function shownView(rt: Runtime, partition: string, url = 'about:blank') {
  const win = new rt.BrowserWindow({ width: 1280, height: 800 });
  await win.loadURL('about:blank');
  const view = new rt.WebContentsView({ webPreferences: { partition } });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  win.contentView.addChildView(view);
  await view.webContents.loadURL(url);
  return { win, view, page: view.webContents };
}

export function runMain(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
