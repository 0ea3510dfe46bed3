// Printing of a tab's page: the program's own pages (the reader and the PDF viewer call their
// page's print()) and web pages alike are printed to PDF over the protocol and handed to the
// system's print service (`lp`), or, when $TALVEN_PRINT_OUTPUT names a folder, written there. A
// web page's print() first asks the user (the page's "print-request" listeners): a page does not
// print at will, and once the user said no, its document asks again only on a user's action in it
// (a click, a key), so that a page cannot ask over and over.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Cdp } from './cdp.js';
import { INTERNAL_ORIGIN } from './scheme.js';

export interface PrintJob {
  /** the printed page as a PDF file */
  pdf: Buffer;
  /** the address of the page that printed */
  url: string;
  title: string;
}

export type PrintHook = (job: PrintJob) => void | Promise<void>;

/** Regions whose paper is Letter; the others use A4. */
const LETTER_REGIONS = new Set(['US', 'CA', 'MX', 'PH', 'CL', 'CO', 'VE', 'PR', 'GT']);

/**
 * The user's paper size in inches, for a page that names no size of its own: from the locale of
 * paper (LC_PAPER, then LC_ALL and LANG, as "en_US.UTF-8"), else the program's own locale.
 */
export function localePaper(env: NodeJS.ProcessEnv = process.env, fallback = Intl.DateTimeFormat().resolvedOptions().locale): { paperWidth: number; paperHeight: number } {
  const named = [env.LC_PAPER, env.LC_ALL, env.LANG].find((v) => typeof v === 'string' && /^[a-z]{2,3}[_-][A-Z]{2}/.test(v));
  const region = (named ?? fallback).match(/^[a-z]{2,3}[_-]([A-Z]{2})/)?.[1];
  return region && LETTER_REGIONS.has(region) ? { paperWidth: 8.5, paperHeight: 11 } : { paperWidth: 210 / 25.4, paperHeight: 297 / 25.4 };
}

let printHook: PrintHook | null = null;

/** Replaces where printed pages go (null: back to the system's print service). */
export function setPrintHook(hook: PrintHook | null): void {
  printHook = hook;
}

let written = 0;

/** The system's print service, or the folder of $TALVEN_PRINT_OUTPUT. */
async function defaultPrint(job: PrintJob): Promise<void> {
  const folder = process.env.TALVEN_PRINT_OUTPUT;
  if (folder) {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `print-${Date.now()}-${++written}.pdf`);
    // a job appears under its name once whole: whatever watches the folder never reads half of one
    await fs.promises.writeFile(`${file}.part`, job.pdf);
    await fs.promises.rename(`${file}.part`, file);
    return;
  }
  await printWithService(job);
}

const firstLine = (text: string) => (text.split(/\r?\n/).find((l) => l.trim()) ?? '').trim().slice(0, 300);

/**
 * Hands a printed page to the system's print service (`lp`). Fails with a PrintServiceError:
 * `missing` when there is no `lp`, `failed` with what `lp` said when it turned the job down.
 */
export function printWithService(job: PrintJob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('lp', ['-t', job.title.slice(0, 200) || 'Talven', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let failed = false;
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => {
      if (said.length < 4096) said += chunk.toString('utf8');
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      failed = true;
      reject(new PrintServiceError(err.code === 'ENOENT' ? 'missing' : 'failed', err.message));
    });
    child.on('close', (code, signal) => {
      if (failed) return;
      if (code === 0) resolve();
      // lp's own words say why (no printer set up, a stopped queue, ...)
      else reject(new PrintServiceError('failed', firstLine(said) || (signal ? `lp ended by ${signal}` : `lp ended with status ${code}`)));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(job.pdf);
  });
}

/** The system's print service could not take a job: there is none (`missing`), or it refused it. */
export class PrintServiceError extends Error {
  constructor(
    readonly reason: 'missing' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface PrintingPage {
  readonly targetId: string;
  getURL(): string;
  getTitle(): string;
  /** tells the page's listeners: "print-failed" (reason, message) when the job did not print */
  emitEvent?(name: string, ...args: unknown[]): unknown;
  /** whether the user lets a web page print; absent: web pages do not print */
  askToPrint?(details: { title: string; url: string }): Promise<boolean>;
}

/**
 * The page script: print() of the top frame asks the runtime instead; a web page's call says
 * whether the user is acting in the page right now (read with the engine's own getters, which the
 * page's scripts have not replaced yet).
 */
export function printShim(binding: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(binding)}];
  if (typeof post !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  if (window !== window.top) return;
  if (location.origin === ${JSON.stringify(INTERNAL_ORIGIN)}) {
    Object.defineProperty(window, 'print', { value: function print() { post(''); }, writable: true, configurable: true, enumerable: true });
    return;
  }
  const activation = globalThis.Navigator && Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')?.get;
  const isActive = globalThis.UserActivation && Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get;
  const acting = () => { try { return Boolean(isActive.call(activation.call(navigator))); } catch { return false; } };
  Object.defineProperty(window, 'print', { value: function print() { post(acting() ? 'web-acting' : 'web'); }, writable: true, configurable: true, enumerable: true });
})()`;
}

/** Installs print() for the program's pages in one page target. */
export async function installPrinting(page: PrintingPage, cdp: Cdp): Promise<void> {
  const binding = '__talvenPrint' + crypto.randomBytes(6).toString('hex');
  const contexts = new Map<number, { frameId: string; origin: string }>();
  let printing = false;
  let asking = false;
  /** The documents whose print() the user turned down: they ask again only on a user's action. */
  const refused = new Set<number>();
  cdp.on('Runtime.executionContextCreated', (e) => {
    const c = e.context;
    if (c.auxData?.isDefault && c.auxData?.frameId) contexts.set(c.id, { frameId: c.auxData.frameId, origin: c.origin ?? '' });
  });
  cdp.on('Runtime.executionContextDestroyed', (e) => {
    contexts.delete(e.executionContextId);
    refused.delete(e.executionContextId);
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    refused.clear();
  });
  cdp.on('Runtime.bindingCalled', (e) => {
    if (e.name !== binding) return;
    const contextId = e.executionContextId;
    const ctx = contexts.get(contextId);
    // only the tab's main frame prints this way
    if (!ctx || ctx.frameId !== page.targetId || printing || asking) return;
    if (ctx.origin === INTERNAL_ORIGIN) {
      if (e.payload === '') print(false);
      return;
    }
    if (e.payload !== 'web' && e.payload !== 'web-acting') return;
    if (refused.has(contextId) && e.payload !== 'web-acting') return;
    if (!page.askToPrint) return;
    asking = true;
    void page
      .askToPrint({ title: page.getTitle(), url: page.getURL() })
      .catch(() => false)
      .then((yes) => {
        asking = false;
        // the document that asked is still the one shown
        if (!contexts.has(contextId)) return;
        if (!yes) refused.add(contextId);
        else if (!printing) print(true);
      });
  });

  /** Prints the page; the program's own pages hear "afterprint" when their sheets are made. */
  function print(web: boolean): void {
    printing = true;
    void (async () => {
      try {
        let job: PrintJob;
        try {
          // a page's own sheet size comes first; the user's paper otherwise (the engine tells the
          // page "beforeprint" and "afterprint" around it)
          const { data } = await cdp.send('Page.printToPDF', { printBackground: true, preferCSSPageSize: true, ...localePaper(), transferMode: 'ReturnAsBase64' });
          job = { pdf: Buffer.from(String(data), 'base64'), url: page.getURL(), title: page.getTitle() };
        } finally {
          // the program's pages wait for it once their sheets are made, whatever the engine said
          if (!web) void cdp.send('Runtime.evaluate', { expression: `window.dispatchEvent(new Event('afterprint'))` }).catch(() => undefined);
        }
        await (printHook ?? defaultPrint)(job);
      } catch (err) {
        console.warn('The page could not be printed:', (err as Error)?.message ?? err);
        page.emitEvent?.('print-failed', err instanceof PrintServiceError ? err.reason : 'failed', (err as Error)?.message ?? String(err));
      } finally {
        printing = false;
      }
    })();
  }
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: binding }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: printShim(binding), runImmediately: true }),
  ]);
}
