// The error and phishing pages in real tabs of the real program: names of failures, retrying the
// same address, retrying once the engine is back online, addresses the pages refuse to go to, and
// the phishing warning's "Visit site anyway".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, ERROR_PAGE, startWindow, type Driver } from './driver.js';

/**
 * A fresh folder for each run, handed to the program as its home, so the phishing whitelist starts
 * without hosts from an earlier run.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-pages-'));
let d: Driver;
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({ '/back': '<!doctype html><title>back</title><p>back again</p>', '/suspect': '<!doctype html><title>suspect</title>' });
  d = await startWindow({}, { home });
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before setting these
  // variables. The program is stopped before its home folder is removed.
  await d?.stop();
  await server?.close();
  // Removal is tried again up to ten times, since files of a program that has just stopped can
  // stay locked for a moment on some systems.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const errorPage = (ec: string, url?: string) => `${ERROR_PAGE}?ec=${encodeURIComponent(ec)}${url === undefined ? '' : `&url=${encodeURIComponent(url)}`}`;

/** Loads an internal page in the selected tab and connects to it once its script has run. */
async function openPage(address: string, ready: string): Promise<CdpClient> {
  // JSON.stringify turns the address into a quoted literal, so quotes inside it cannot break the
  // evaluated source.
  await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(address)})`);
  const engineAddress = address.replace('talven://app/', ENGINE_APP);
  const page = await d.tabPage((u) => u === engineAddress);
  // Evaluating can reject while the page is still being replaced; counting that as not ready keeps
  // the polling going. The connection is returned open, and the caller has to close it.
  await d.until(() => page.evaluate(ready).catch(() => false), Boolean, `the page ${address}`);
  return page;
}

/**
 * A hidden second button is reported as null whatever label it holds. The four values are read in
 * one evaluation, so they belong to the same moment.
 */
const texts = (page: CdpClient) =>
  page.evaluate(`({ title: document.title, name: document.getElementById('error-name').textContent, desc: document.getElementById('error-desc').textContent, secondary: document.getElementById('secondary-button').hidden ? null : document.getElementById('secondary-button').textContent })`);

describe('the error page', () => {
  it('names a timed-out connection by the engine list and a site not found by its description', async () => {
    // The description is filled in by the page's script, so a non-empty one shows that the script
    // has run and the texts can be read.
    const timedOut = await openPage(errorPage('-118', 'https://slow.test/'), `document.getElementById('error-desc').textContent !== ''`);
    try {
      expect(await texts(timedOut)).toEqual({ title: 'An error occurred', name: 'An error occurred', desc: 'CONNECTION_TIMED_OUT (-118)', secondary: null });
    } finally {
      timedOut.close();
    }
    const notFound = await openPage(errorPage('-105', 'https://gone.test/'), `document.getElementById('error-desc').textContent !== ''`);
    try {
      expect(await texts(notFound)).toEqual({ title: 'Server not found', name: 'Server not found', desc: "Talven couldn't find this website.", secondary: 'Search for a saved copy on archive.org' });
      // the window draws the view's next frames a moment after the page has changed
      await new Promise((r) => setTimeout(r, 800));
      const shot = await d.screenshot('error-page-server-not-found.png');
      expect(fs.statSync(shot).size).toBeGreaterThan(0);
    } finally {
      notFound.close();
    }
  });

  it('tries a failed secure address again as https', async () => {
    // The address points at a local port where no server is expected, so the retry fails quickly
    // without using the outside network. Its query is there to show that it survives the round
    // trip.
    const failed = 'https://127.0.0.1:1/secure?x=1';
    const page = await openPage(errorPage('-202', failed), `document.readyState === 'complete'`);
    await page.evaluate(`document.getElementById('primary-button').click()`);
    page.close();
    // the retry fails again and comes back with the same https address
    const url = await d.until(() => d.selectedURL(), (u) => u !== errorPage('-202', failed) && u.startsWith(ERROR_PAGE), 'the retry');
    // The wait above accepts only an error page other than the one opened, so this parameter comes
    // from the second failure. It is compared decoded, so scheme, port and query must all match.
    expect(new URL(url.replace('talven://app/', ENGINE_APP)).searchParams.get('url')).toBe(failed);
  });

  it('goes nowhere for a script address', async () => {
    const page = await openPage(errorPage('-105', 'javascript:document.title="ran"'), `document.readyState === 'complete'`);
    try {
      // Both ways of retrying are tried: the button, and an online event dispatched by hand.
      await page.evaluate(`document.getElementById('primary-button').click(); window.dispatchEvent(new Event('online'))`);
      // No change is expected, so there is no condition to wait for; the pause gives an unwanted
      // navigation time to show itself.
      await new Promise((r) => setTimeout(r, 500));
      // Had the address been run as script, the title would now read "ran".
      expect(await page.evaluate(`[document.title, document.getElementById('secondary-button').hidden, location.pathname]`)).toEqual(['Server not found', true, '/pages/error/index.html']);
    } finally {
      page.close();
    }
  });

  it('loads a site not found again by itself once the engine is back online', async () => {
    const back = server.url('/back');
    const page = await openPage(errorPage('-105', back), `document.readyState === 'complete'`);
    await page.send('Network.enable');
    // The page must first go offline, because the browser fires its online event only on the
    // change back. A throughput of -1 means no throttling.
    await page.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await new Promise((r) => setTimeout(r, 200));
    // Nothing may be requested before the connection returns; otherwise the load awaited below
    // would not prove that coming online caused it.
    expect(server.requests.filter((r) => r === 'GET /back')).toHaveLength(0);
    await page.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    page.close();
    await d.until(() => d.selectedURL(), (u) => u === back, 'the page loaded again');
  });
});

describe('the phishing warning', () => {
  const settingsFile = path.join(home, 'Talven', 'settings.json');
  // The file is read anew on each call. A missing or half-written one gives undefined, so a caller
  // that polls simply tries again.
  const whitelist = () => {
    try {
      return JSON.parse(fs.readFileSync(settingsFile, 'utf8')).phishingWhitelist;
    } catch {
      return undefined;
    }
  };

  it('shows the warning, remembers the host on "Visit site anyway", and then lets the site through', async () => {
    const suspect = server.url('/suspect');
    // The result tells whether the warning was shown: true here, and false for the same address at
    // the end of the test, once its host is stored.
    expect(await d.evaluate(`showPhishingWarning(tabs.getSelected(), ${JSON.stringify(suspect)})`)).toBe(true);
    const page = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/phishing/`));
    await d.until(() => page.evaluate(`document.getElementById('ignore-button').textContent`), (t) => t === 'Visit site anyway', 'the warning');
    // The computed colour shows that the page's style was applied, not just its texts.
    expect(await page.evaluate(`[document.title, getComputedStyle(document.body).backgroundColor]`)).toEqual(['This site could harm you.', 'rgb(212, 32, 32)']);
    await new Promise((r) => setTimeout(r, 800));
    await d.screenshot('phishing-warning.png');
    await page.evaluate(`document.getElementById('ignore-button').click()`);
    page.close();
    await d.until(() => d.selectedURL(), (u) => u === suspect, 'the suspect site');
    // The tab can reach the site before the settings are on disk, so the file is polled
    // separately.
    await d.until(async () => whitelist(), (w) => Array.isArray(w) && w.length === 1, 'the stored host');
    // The entry is the bare host, without scheme, port or the path '/suspect'.
    expect(whitelist()).toEqual(['127.0.0.1']);
    expect(await d.evaluate(`showPhishingWarning(tabs.getSelected(), ${JSON.stringify(suspect)})`)).toBe(false);
  });

  it('does nothing on "Visit site anyway" for a script address', async () => {
    // The page is opened directly, without showPhishingWarning, so its own button has to refuse
    // the address. The script address is encoded for the query, then the whole is quoted for the
    // evaluated source.
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(`talven://app/pages/phishing/index.html?url=${encodeURIComponent('javascript:alert(1)')}`)})`);
    const page = await d.tabPage((u) => u.startsWith(`${ENGINE_APP}pages/phishing/`));
    try {
      await d.until(() => page.evaluate(`document.readyState`), (s) => s === 'complete', 'the warning');
      await page.evaluate(`document.getElementById('ignore-button').click()`);
      await new Promise((r) => setTimeout(r, 400));
      // An unchanged path after the pause shows that the click left the warning in place.
      expect(await page.evaluate('location.pathname')).toBe('/pages/phishing/index.html');
    } finally {
      page.close();
    }
  });
});
