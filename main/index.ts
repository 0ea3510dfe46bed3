// Minimal start-up: one window showing talven://app/index.html; an http(s) address on the
// command line is shown in a view laid over the window page's view area. The window page drives
// that view through three messages: navigate, view-bounds, and the view's address coming back.
import { app, BrowserWindow, WebContentsView, type IpcMainEvent, ipcMain } from '../runtime/index.js';
import { fromSenders } from './ipcSender.js';

const BROWSER_PAGE = 'talven://app/index.html';

function windowArguments(id: number): string[] {
  return [
    `--user-data-path=${app.getPath('userData')}`,
    `--app-version=${app.getVersion()}`,
    `--app-name=${app.getName()}`,
    `--window-id=${id}`,
    '--initial-window',
    '--launch-window',
  ];
}

function startAddresses(argv: readonly string[]): string[] {
  return argv.slice(2).filter((a) => /^https?:\/\//i.test(a));
}

function createWindow(): BrowserWindow {
  const win = new BrowserWindow({
    width: 1280,
    height: 800,
    minWidth: 320,
    minHeight: 350,
    title: app.getName(),
    frame: false,
    backgroundColor: '#fff',
    webPreferences: { hostAccess: true, senderKind: 'window', additionalArguments: windowArguments(1) },
  });
  let view: WebContentsView | undefined;
  let viewBounds = { x: 0, y: 40, width: 1280, height: 760 };

  const ensureView = (): WebContentsView => {
    if (view && !view.webContents.isDestroyed()) return view;
    const v = new WebContentsView({ webPreferences: { partition: `tab-${Date.now()}`, senderKind: 'bridge', viewId: '1' } });
    v.setBounds(viewBounds);
    const report = () => win.webContents.send('view-url', v.webContents.getURL());
    v.webContents.on('did-navigate', report);
    v.webContents.on('did-navigate-in-page', report);
    v.webContents.on('page-title-updated', (_e, title: string) => win.webContents.send('view-title', title));
    v.webContents.on('did-fail-load', (_e, code: number, name: string, url: string, isMain: boolean) => {
      if (isMain && code !== -3) win.webContents.send('view-error', { code, name, url });
    });
    win.contentView.addChildView(v);
    view = v;
    return v;
  };

  const fromThisWindow = (e: IpcMainEvent) => e.sender.webContents === win.webContents;
  ipcMain.on(
    'navigate',
    fromSenders('navigate', ['window'], (e: IpcMainEvent, url: unknown) => {
      if (!fromThisWindow(e) || typeof url !== 'string' || !url) return;
      void ensureView()
        .webContents.loadURL(url)
        .catch(() => {});
    }),
  );
  ipcMain.on(
    'view-bounds',
    fromSenders('view-bounds', ['window'], (e: IpcMainEvent, b: { x: number; y: number; width: number; height: number }) => {
      if (!fromThisWindow(e) || !b) return;
      viewBounds = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
      view?.setBounds(viewBounds);
    }),
  );
  ipcMain.on(
    'focus-view',
    fromSenders('focus-view', ['window'], () => view?.webContents.focus()),
  );

  win.webContents.once('did-finish-load', () => {
    const first = startAddresses(process.argv)[0];
    if (first) {
      win.webContents.send('view-url', first);
      void ensureView()
        .webContents.loadURL(first)
        .catch(() => {});
    }
  });
  void win.loadURL(BROWSER_PAGE).catch((err) => console.error('The window page did not load:', err.message));
  return win;
}

if (process.argv.includes('-v') || process.argv.includes('--version')) process.exit(0);

app.on('window-all-closed', () => app.quit());
void app.whenReady().then(createWindow);
