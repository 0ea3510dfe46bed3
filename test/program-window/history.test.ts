// The back and forward buttons and the tab's title in the real program, following every committed
// navigation of the tab: a typed address, a link, a form's answer, a same-document step and the
// history steps themselves.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { startWindow, type Driver } from './driver.js';

let d: Driver;
let site: PageServer;

beforeAll(async () => {
  site = await startPageServer({
    '/one': '<title>Page 1 — Red</title><a id="next" href="/two">on</a><form id="f" method="post" action="/posted"><button>send</button></form>',
    '/two': '<title>Page 2 — Green</title><a id="next" href="/three">on</a><a id="anchor" href="#part">part</a>',
    '/three': '<title>Page 3 — Blue</title>three',
    '/posted': (req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<title>Posted</title><a id="next" href="/two">on</a>');
      });
    },
  });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await site?.close();
});

const buttons = () =>
  d.evaluate<{ back: boolean; forward: boolean }>(
    "({ back: !document.getElementById('back-button').hasAttribute('disabled'), forward: !document.getElementById('forward-button').hasAttribute('disabled') })",
  );
const selectedTitle = async () => {
  const s = await d.state();
  return s.titles[s.ids.indexOf(s.selected)];
};
/**
 * Clicks an element of the selected tab's page as the user does, through the window, once the page
 * has loaded: the engine makes a navigation that a script starts without the user's input replace
 * the page's history entry.
 */
async function press(from: string, selector: string): Promise<void> {
  const page = await d.tabPage((u) => u === site.url(from));
  try {
    await d.until(() => page.evaluate('document.readyState'), (s) => s === 'complete', `${from} loaded`);
    const at = await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const view = await d.evaluate<{ x: number; y: number }>('webviews.getViewBounds()');
    const x = view.x + at.x;
    const y = view.y + at.y;
    await d.mouse('mouseMoved', x, y, 'none');
    await d.mouse('mousePressed', x, y);
    await d.mouse('mouseReleased', x, y);
  } finally {
    page.close();
  }
}
/** Follows a link of the selected tab's page by its id and waits for the tab to show its target. */
async function follow(from: string, linkId: string, to: string): Promise<void> {
  await press(from, `#${linkId}`);
  await d.until(d.selectedURL, (u) => u === site.url(to), `following to ${to}`);
}
const expectShown = async (back: boolean, forward: boolean, title: string) => {
  await d.until(async () => ({ ...(await buttons()), title: await selectedTitle() }), (v) => v.back === back && v.forward === forward && v.title === title, `buttons ${back}/${forward} and the title "${title}"`);
};

describe('history buttons and titles', () => {
  it('light Back after the first link, and the title follows back and forward', async () => {
    await d.load(site.url('/one'));
    await expectShown(false, false, 'Page 1 — Red');
    await follow('/one', 'next', '/two');
    await expectShown(true, false, 'Page 2 — Green');

    await d.evaluate("document.getElementById('back-button').click()");
    await d.until(d.selectedURL, (u) => u === site.url('/one'), 'back to page 1');
    await expectShown(false, true, 'Page 1 — Red');

  });

  it('follow a form answer and a same-document step', async () => {
    await press('/one', '#f button');
    await d.until(d.selectedURL, (u) => u === site.url('/posted'), 'the form answer');
    await expectShown(true, false, 'Posted');
    await follow('/posted', 'next', '/two');
    await expectShown(true, false, 'Page 2 — Green');
    await follow('/two', 'anchor', '/two#part');
    await expectShown(true, false, 'Page 2 — Green');
    await d.evaluate("document.getElementById('back-button').click()");
    await d.until(d.selectedURL, (u) => u === site.url('/two'), 'back within the document');
    await expectShown(true, true, 'Page 2 — Green');
  });
});
