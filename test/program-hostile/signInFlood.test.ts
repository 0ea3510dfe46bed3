// A page that asks for HTTP sign-in again and again: six frames at a time, six more whenever one
// is answered. The tab's sign-ins ask with one box at a time; after the user cancels it, the
// site's further challenges in the tab are cancelled without a box, until the user navigates the
// tab again; a sign-in the user answers still goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CdpClient } from '../helpers/program.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { ENGINE_APP, startWindow, type Driver } from '../program-window/driver.js';

let d: Driver;
let server: PageServer;
let challenges = 0;

function guarded(req: IncomingMessage, res: ServerResponse): void {
  if (req.headers.authorization === 'Basic ' + Buffer.from('ann:open').toString('base64')) {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>inside</title>inside');
    return;
  }
  challenges++;
  res.writeHead(401, { 'www-authenticate': 'Basic realm="flood"', 'content-type': 'text/html' });
  res.end('no');
}

// six frames, and six more each time one of them loads (a cancelled sign-in shows the 401 body)
const FLOOD = `<!doctype html><title>flood</title><body><script>
  let n = 0;
  const add = () => { if (n >= 36) return; const f = document.createElement('iframe'); f.src = '/guarded?' + n++; f.onload = () => { for (let i = 0; i < 6; i++) add(); }; document.body.append(f); };
  for (let i = 0; i < 6; i++) add();
</script></body>`;

beforeAll(async () => {
  server = await startPageServer({ '/flood': FLOOD, '/guarded': guarded, '/plain': '<title>plain</title>plain' });
  d = await startWindow();
});

afterAll(async () => {
  await d?.stop();
  await server?.close();
});

const isPrompt = (u: string) => u.startsWith(`${ENGINE_APP}pages/prompt/`);
const prompts = async () => (await d.program.targets()).filter((t) => t.type === 'page' && isPrompt(t.url));

/** Watches the prompt windows for a while: the most open at once, and how many there were in all. */
async function watch(ms: number, seen = new Set<string>()): Promise<{ most: number; all: number }> {
  let most = 0;
  for (const end = Date.now() + ms; Date.now() < end; ) {
    const open = await prompts();
    for (const p of open) seen.add(p.id);
    most = Math.max(most, open.length);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { most, all: seen.size };
}

/** Answers the open prompt: credentials, or null to cancel. */
async function answer(values: { username: string; password: string } | null): Promise<void> {
  const prompt: CdpClient = await d.program.page(isPrompt, 15_000);
  try {
    await d.until(() => prompt.evaluate(`document.readyState === 'complete' && document.querySelectorAll('#input-container input').length === 2`), Boolean, 'the prompt');
    await prompt
      .evaluate(`(() => {
        const values = ${JSON.stringify(values)};
        if (!values) return document.getElementById('cancel').click();
        for (const input of document.querySelectorAll('#input-container input')) input.value = values[input.dataset.id] ?? '';
        document.getElementById('ok').click();
      })()`)
      .catch(() => undefined);
  } finally {
    prompt.close();
  }
}

describe('a page that floods the user with sign-in boxes', () => {
  it('shows one box at a time, and none after the user cancels, until the user navigates the tab', async () => {
    await d.load(server.url('/flood'));
    await d.until(prompts, (l) => l.length > 0, 'the first box', 15_000);
    const seen = new Set<string>();
    expect((await watch(1500, seen)).most).toBe(1);
    await answer(null);
    await d.until(prompts, (l) => l.length === 0, 'the cancelled box to close');
    // the other frames' challenges, and those of the frames added since, get no box
    const after = await watch(3000, seen);
    expect(after).toEqual({ most: 0, all: 1 });
    expect(challenges).toBeGreaterThan(6);

    // nor after the page navigates itself
    const tab = await d.tabPage((u) => u.startsWith(server.url('/flood')));
    await tab.evaluate(`location.href = '/flood?itself'`).catch(() => undefined);
    tab.close();
    await d.until(() => d.selectedURL(), (u) => u === server.url('/flood?itself'), 'the page navigating itself');
    expect(await watch(2500, seen)).toEqual({ most: 0, all: 1 });

    // a navigation of the user's asks again
    await d.load(server.url('/plain'));
    // (the address commits once the sign-in is answered)
    await d.evaluate(`webviews.update(tabs.getSelected(), ${JSON.stringify(server.url('/guarded?again'))})`);
    await d.until(prompts, (l) => l.length === 1, 'a box after the user navigated', 15_000);
    await answer({ username: 'ann', password: 'open' });
    await d.until(() => d.evaluate(`tabs.get(tabs.getSelected()).title`), (t) => t === 'inside', 'the signed-in page');
  });
});
