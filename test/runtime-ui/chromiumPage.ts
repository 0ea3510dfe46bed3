// A plain Chromium page to draw menus and dialogs on, driven with puppeteer-core directly.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { createCdpUiHost, installNativeUi, setNativeUiWindows, type UiHost } from '../../runtime/nativeUiHost.js';

export interface TestWindow {
  name: string;
  page: Page;
  host: UiHost;
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: process.env.TALVEN_CHROMIUM || '/usr/bin/chromium', headless: true, pipe: true, args });
}

/** A page with the given markup, its host, and (when `focused`) the provider pointing at it. */
export async function openWindow(browser: Browser, name: string, html = '<!doctype html><body style="margin:0">page</body>'): Promise<TestWindow> {
  const page = await browser.newPage();
  await page.setViewport({ width: 900, height: 600 });
  await page.setContent(html);
  const cdp = await page.createCDPSession();
  const host = await createCdpUiHost(cdp as never);
  await installNativeUi(host);
  return { name, page, host };
}

/** Makes menus and dialogs draw in `focused` (and lets them find every listed window's host). */
export function useWindows(all: TestWindow[], focused: () => TestWindow | null): void {
  setNativeUiWindows({
    focused: () => focused(),
    hostOf: (w) => all.find((t) => t === w)?.host ?? null,
  });
}

/** What the page script shows right now (its own description of the open boxes). */
export function describeBoxes(win: TestWindow): Promise<any[]> {
  return win.page.evaluate(() => ((globalThis as any).__talvenNativeUi?.describe?.() ?? []) as any[]);
}

/** Waits until the page shows a box of the given kind and gives its description. */
export async function waitForBox(win: TestWindow, kind: string, timeout = 5000): Promise<any> {
  const started = Date.now();
  for (;;) {
    const boxes = await describeBoxes(win);
    const box = boxes.filter((b) => b.kind === kind).pop();
    if (box) return box;
    if (Date.now() - started > timeout) throw new Error(`no ${kind} appeared`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function clickAt(win: TestWindow, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  await win.page.mouse.click(rect.x + rect.width / 2, rect.y + rect.height / 2);
}
