// The runtime benchmarks: one measurement per run, printed as a JSON line; bench/run.mjs starts
// it in fresh processes.
//   start           program start to the window page loaded (talven://app/index.html)
//   start-plain     the same Chromium started plainly, opening the same page in a new tab
//   view            creating a view and loading a loopback page to its first composited frame,
//                   against a plain new tab loading the same page; then the memory of one more view
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../runtime/chromium.js';
import { Engine } from '../runtime/engine.js';

const t0 = performance.now();
const mode = process.argv[2];
const rounds = Number(process.argv[3] ?? 5);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-bench-'));
process.env.XDG_CONFIG_HOME = home;
process.env.TALVEN_HEADLESS = '1';
process.env.TALVEN_APP_ROOT = root;

function print(v: object): void {
  process.stdout.write(JSON.stringify(v) + '\n');
}

function waitEvent(cdp: { on(e: string, f: (p: any) => void): void; off(e: string, f: (p: any) => void): void }, name: string): Promise<any> {
  return new Promise((resolve) => {
    const f = (p: any) => {
      cdp.off(name, f);
      resolve(p);
    };
    cdp.on(name, f);
  });
}

/** Proportional memory of a process and all its descendants, in KiB. */
function treeMemory(pid: number): number {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone
    }
  }
  let total = 0;
  const walk = (p: number) => {
    try {
      const s = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(s)?.[1] ?? 0);
    } catch {
      // gone
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

async function servePage(): Promise<{ url: string; close(): void }> {
  const server = http.createServer((_q, r) => {
    r.setHeader('content-type', 'text/html');
    r.end('<!doctype html><title>bench</title><body style="background:#36c;color:#fff;font:40px sans-serif">A local page<ul>' + '<li>row</li>'.repeat(50) + '</ul>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

async function main(): Promise<void> {
  if (mode === 'start') {
    const rt = await import('../runtime/index.js');
    rt.app.setExitHandler(() => {});
    rt.app.on('window-all-closed', () => {});
    await rt.app.whenReady();
    const win = new rt.BrowserWindow({ width: 1280, height: 800, webPreferences: { hostAccess: true, senderKind: 'window' } });
    await win.loadURL('talven://app/index.html');
    print({ ms: performance.now() - t0 });
    await new Promise<void>((r) => {
      rt.app.setExitHandler(() => r());
      rt.app.exit(0);
    });
    return;
  }
  if (mode === 'start-plain') {
    const engine = await Engine.launch(findChromium()!, { headless: true, userDataDir: path.join(home, 'plain') });
    const { cdp } = await engine.createTarget();
    await cdp.send('Page.enable');
    const loaded = waitEvent(cdp, 'Page.loadEventFired');
    await cdp.send('Page.navigate', { url: pathToFileURL(path.join(root, 'index.html')).href });
    await loaded;
    print({ ms: performance.now() - t0 });
    await engine.close();
    return;
  }
  if (mode === 'view') {
    const page = await servePage();
    const rt = await import('../runtime/index.js');
    rt.app.setExitHandler(() => {});
    rt.app.on('window-all-closed', () => {});
    await rt.app.whenReady();
    const win = new rt.BrowserWindow({ width: 1280, height: 800, webPreferences: { hostAccess: true, senderKind: 'window' } });
    await win.loadURL('talven://app/index.html');
    const engine = (rt.app as any).engine as Engine;
    const ours: number[] = [];
    const plain: number[] = [];
    const views: InstanceType<typeof rt.WebContentsView>[] = [];
    for (let i = 0; i < rounds + 1; i++) {
      // ours: a view in a fresh partition, shown in the window
      let s = performance.now();
      const view = new rt.WebContentsView({ webPreferences: { partition: `bench-${i}` } });
      view.setBounds({ x: 0, y: 40, width: 1280, height: 760 });
      win.contentView.addChildView(view);
      const painted = new Promise((r) => view.once('frame-painted', r));
      await view.webContents.loadURL(page.url);
      await painted;
      if (i > 0) ours.push(performance.now() - s);
      win.contentView.removeChildView(view);
      view.webContents.close();
      // plain: a new tab in a fresh context loading the same page
      s = performance.now();
      const ctx = await engine.createContext();
      const { targetId, cdp } = await engine.createTarget(ctx);
      await cdp.send('Page.enable');
      const loaded = waitEvent(cdp, 'Page.loadEventFired');
      await cdp.send('Page.navigate', { url: page.url });
      await loaded;
      if (i > 0) plain.push(performance.now() - s);
      await engine.closeTarget(targetId);
      await engine.disposeContext(ctx);
    }
    await new Promise((r) => setTimeout(r, 500));
    const pid = rt.app.getEnginePid()!;
    const before = treeMemory(pid);
    const extra = new rt.WebContentsView({ webPreferences: { partition: 'bench-memory' } });
    extra.setBounds({ x: 0, y: 40, width: 1280, height: 760 });
    await extra.webContents.loadURL(page.url);
    views.push(extra);
    await new Promise((r) => setTimeout(r, 1000));
    const after = treeMemory(pid);
    print({ ours, plain, memoryKiB: after - before });
    page.close();
    await new Promise<void>((r) => {
      rt.app.setExitHandler(() => r());
      rt.app.exit(0);
    });
  }
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(home, { recursive: true, force: true }));
