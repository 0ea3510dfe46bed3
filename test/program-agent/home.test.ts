// The home page of blank tabs in the real program: web search on the loopback search origin, the
// agent chat through the fake backend with tool activity, inline confirmations of a send on the
// local chain, voice input from the engine's fake microphone, and the attached image picked in
// the runtime's open dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Keypair } from '@solana/web3.js';
import { startSolanaRpc, type SolanaRpcDouble } from '../doubles/solanaRpc.js';
import { startBackend, type BackendDouble, type BackendRequest } from '../doubles/backend.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { CTRL, startWindow, type Driver } from '../program-window/driver.js';

/**
 * These four are assigned in beforeAll, so the helpers below read them when they are called;
 * calling a helper while the file is still loading would find them undefined.
 */
let d: Driver;
/**
 * The Shift bit of the DevTools protocol's key modifiers; it is OR-ed with CTRL for a chord, so
 * CTRL | SHIFT holds both keys down at once.
 */
const SHIFT = 8;
let chain: SolanaRpcDouble;
let backend: BackendDouble;
let server: PageServer;
/**
 * Serves as the program's HOME and holds both the picture to attach and the engine script. It is
 * made while the file loads, so beforeAll can write into it straight away.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-home-'));
// a 2 by 2 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBmgAAAAAP//AwASBgL+K4QqVQAAAABJRU5ErkJggg==', 'base64');

/**
 * The message is spread last, so a reply with content replaces the empty default, while a reply
 * made of tool calls keeps it.
 */
const chatReply = (message: Record<string, unknown>) => ({ json: { choices: [{ message: { role: 'assistant', content: '', ...message } }] } });
/**
 * The arguments travel as a JSON string inside the JSON reply, as chat completions carry them. The
 * id comes back as tool_call_id on the tool's answer, which is how the tests find that answer.
 */
const call = (id: string, name: string, args: unknown) => ({ id, type: 'function', function: { name, arguments: JSON.stringify(args) } });
/**
 * Filters the backend's recorded requests anew on each call, so a count taken before a step and
 * one taken after it show how many chat requests the step made.
 */
const chats = () => backend.requests.filter((r) => r.path === '/ai/chat');
/**
 * Returns the whole message list of the request it is given; callers pass chats().at(-1) to see
 * what the model was sent last, tool answers included.
 */
const lastMessages = (r: BackendRequest) => (r.body as { messages: Array<{ role: string; content: string; tool_call_id?: string }> }).messages;

// The order matters: the backend needs the chain's address, and the window takes the addresses of
// the chain, the backend and the page server through its environment, so it starts last.
beforeAll(async () => {
  fs.writeFileSync(path.join(folder, 'logo.png'), PNG);
  // the engine's fake microphone, and its permission prompt answered at once
  const engine = path.join(folder, 'chromium-fake-media');
  // The "$@" hands on the arguments the program starts its engine with, and exec puts Chromium in
  // the shell's place, so the process the program started is the browser itself. Without the
  // executable mode the script could not be run.
  fs.writeFileSync(engine, '#!/bin/sh\nexec /usr/bin/chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n', { mode: 0o755 });
  chain = await startSolanaRpc();
  backend = await startBackend({ rpcUrl: chain.url });
  backend.script('GET /ai/status', { json: { configured: true } });
  server = await startPageServer({
    '/article': '<title>Loopback article</title><meta name="description" content="A page for the agent"><body><p>The quick loopback fox.</p></body>',
    '/search': '<title>Results</title><body>results</body>',
  });
  // With the search origin set to the page server, typed words lead to a loopback address. The
  // engine script is used where /usr/bin/chromium exists; elsewhere the variable from the
  // surroundings is passed on and the fake microphone flags are not added.
  d = await startWindow({
    TALVEN_API_BASE: backend.base,
    TALVEN_RPC_WS: chain.wsUrl,
    TALVEN_SEARCH_ORIGINS: `Google=${server.origin}`,
    TALVEN_CHROMIUM: fs.existsSync('/usr/bin/chromium') ? engine : process.env.TALVEN_CHROMIUM,
    HOME: folder,
  });
}, 60_000);

// The optional calls let the cleanup run when beforeAll failed halfway. The window stops before
// the servers it talks to, and the folder goes last because it is the program's HOME.
afterAll(async () => {
  await d?.stop();
  await Promise.all([backend?.close(), chain?.close(), server?.close()]);
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs the script in the program's own window, where tabs, browserUI, talvenHome and agentTools
 * live. The content of a web page is reached through d.tabPage instead.
 */
const value = (js: string) => d.evaluate(js);
/** the private new-tab page's ground colour; the tab's frames come as JPEG, so near is enough */
const PRIVATE_PAGE = [38, 38, 44];
/**
 * Every channel may differ by up to 6: 44 against 38 still passes, 45 does not. Both colours need
 * the same number of channels, since a missing one gives NaN and fails the comparison.
 */
const near = (p: number[], q: number[]) => p.every((v, i) => Math.abs(v - q[i]) <= 6);
/** Clicks the centre of an element once the window shows it there: a tab's picture may still lie over it. */
const click = async (selector: string) => {
  // The centre is measured again on each try, and the click uses the point from the try that
  // succeeded, so an element that moves while the layout settles is not missed.
  const { x, y } = await d.until(
    async () => {
      // The element on top at that point may be a child of the wanted one, such as an icon in a
      // button; closest() accepts it, and rejects anything foreign lying over the element.
      const c = await d.centre(selector);
      return { ...c, shown: await value(`Boolean(document.elementFromPoint(${c.x}, ${c.y})?.closest(${JSON.stringify(selector)}))`) };
    },
    (c) => c.shown,
    `${selector} shown`,
  );
  await d.mouse('mousePressed', x, y);
  await d.mouse('mouseReleased', x, y);
};
const inputValue = () => d.evaluate<string>(`document.getElementById('talven-home-input').value`);
/**
 * Typing adds to what the input already holds. A submit empties it, but a test that leaves text
 * behind has to clear the input itself, or its text would run into the next one.
 */
const typeAndEnter = async (text: string) => {
  await value(`document.getElementById('talven-home-input').focus()`);
  await d.type(text);
  await d.press('Enter', 'Enter', 13);
};
/**
 * Adds a tab and leaves the earlier ones open, so tabs pile up over the run. Tests that count tabs
 * either come before the first use of this or compare with a count taken beforehand.
 */
const blankTab = async () => {
  await value(`browserUI.addTab(tabs.add(), { enterEditMode: false })`);
  await d.until(() => value(`document.body.classList.contains('is-ntp')`), Boolean, 'a blank tab');
};
/**
 * The conversation outlives a change of tab, so tests remember its length and look at what was
 * added. Class and text are copied out because DOM elements themselves cannot be returned from the
 * page.
 */
const entries = () =>
  d.evaluate<Array<{ cls: string; text: string }>>(
    `[...document.getElementById('talven-home-conversation').children].map((e) => ({ cls: e.className, text: e.textContent }))`,
  );
/**
 * The button toggles, so it is clicked only when the mode differs from the wanted one; a click
 * without that check would turn a right setting wrong.
 */
const setAiMode = async (on: boolean) => {
  if ((await value(`talvenHome.aiMode`)) !== on) await click('#talven-home-ai-mode');
  expect(await d.until(() => value(`document.getElementById('talven-home-ai-mode').classList.contains('active')`), (a) => a === on, 'the AI mode button')).toBe(on);
};

// The tests share one window and run in order: the first expects the untouched window, and later
// ones build on the tabs, the mode and the conversation left by those before them.
describe('the home page', () => {
  it('shows in the blank tab of a new window', async () => {
    expect(await value(`document.body.classList.contains('is-ntp')`)).toBe(true);
    // A hidden element has a box of zero width and height, so r() tells whether something is
    // really laid out and not merely present in the document.
    const shown = await value(`(() => {
      const r = (id) => { const b = document.getElementById(id).getBoundingClientRect(); return b.width > 0 && b.height > 0; };
      return { home: r('talven-home'), input: r('talven-home-input'), title: document.getElementById('talven-home-title').textContent,
        placeholder: document.getElementById('talven-home-input').placeholder, conversation: document.getElementById('talven-home-conversation').hidden };
    })()`);
    expect(shown).toEqual({ home: true, input: true, title: 'How can I help you?', placeholder: 'Search now', conversation: true });
    // the logo picture is served (a missing one would be hidden)
    await d.until(() => value(`document.getElementById('talven-home-logo').naturalWidth`), (w) => w > 0, 'the logo');
    await d.screenshot('home-page.png');
  });

  it('a private blank tab covers the home with its own blank page', async () => {
    await value(`browserUI.addTab(tabs.add({ private: true }), { enterEditMode: false })`);
    // Connects to the tab's own page, which is separate from the window that value() reads.
    const tab = await d.tabPage((u) => u.endsWith('/pages/newtab/index.html'));
    try {
      // A loaded document does not mean that its picture has reached the window, so the load is
      // awaited first and then the pixel on the screen.
      await d.until(() => tab.evaluate('document.readyState'), (s) => s === 'complete', 'the new-tab page');
      // the view's picture lies over the page area where the home would show
      await d.until(() => d.pixel(640, 700), (p) => near(p, PRIVATE_PAGE), 'the private page over the home');
      await d.screenshot('home-private-tab.png');
    } finally {
      // Ends the connection to the page; the tab itself is closed by the step after it.
      tab.close();
    }
    await value(`browserUI.closeTab(tabs.getSelected())`);
    // One tab must be left, which holds because no earlier test has opened another.
    await d.until(() => value(`tabs.count()`), (n) => n === 1, 'the private tab closed');
    // The counter-check: the home has a different colour at the same point, so the match above
    // cannot have come from the home itself.
    expect(near(await d.pixel(640, 700), PRIVATE_PAGE)).toBe(false);
  });

  it('mod+shift+a puts the focus into the input and opens or switches no tab', async () => {
    // The focus is taken away first, so that finding it in the input proves the shortcut put it
    // there.
    await value(`document.activeElement?.blur()`);
    await d.press('A', 'KeyA', 65, CTRL | SHIFT);
    await d.until(() => value(`document.activeElement?.id`), (id) => id === 'talven-home-input', 'the focus');
    // right after the last tab closed: the new blank tab's address field, focused a moment
    // later, leaves the focus where the shortcut put it
    await value(`document.activeElement?.blur(); browserUI.closeTab(tabs.getSelected())`);
    await d.press('A', 'KeyA', 65, CTRL | SHIFT);
    await d.until(() => value(`document.activeElement?.id`), (id) => id === 'talven-home-input', 'the focus after the tab closed');
    // Waiting for the focus succeeds as soon as it is there and would miss its being taken away a
    // moment later, so the test lets 300 ms pass and looks again.
    await new Promise((r) => setTimeout(r, 300));
    expect(await value(`document.activeElement?.id`)).toBe('talven-home-input');
    await d.load(server.url('/article'));
    try {
      // Keeps just the ids, addresses and selection, so that other parts of the state may change
      // without failing the comparison.
      const tabsNow = async () => {
        const s = await d.state();
        return { ids: s.ids, urls: s.urls, selected: s.selected };
      };
      const before = await tabsNow();
      await d.press('A', 'KeyA', 65, CTRL | SHIFT);
      // That nothing happens cannot be polled for; the pause gives a wrongly opened or switched
      // tab time to show up.
      await new Promise((r) => setTimeout(r, 300));
      expect(await tabsNow()).toEqual(before);
    } finally {
      // Done even after a failure, because the following tests need the home in view.
      await click('#talven-logo-container');
      await d.until(() => value(`document.body.classList.contains('is-ntp')`), Boolean, 'home again');
    }
  });

  it('Shift+Enter adds a line; the input grows up to 120 pixels', async () => {
    await value(`document.getElementById('talven-home-input').focus()`);
    await d.type('one');
    await d.press('Enter', 'Enter', 13, SHIFT);
    await d.type('two');
    expect(await inputValue()).toBe('one\ntwo');
    // The first height is taken with two lines in the input. The loop adds twelve more, and
    // fourteen lines would need more than the limit, so the second height must be exactly 120.
    const heights = [await value(`document.getElementById('talven-home-input').getBoundingClientRect().height`)];
    for (let i = 0; i < 12; i++) {
      await d.press('Enter', 'Enter', 13, SHIFT);
      await d.type('line');
    }
    heights.push(await value(`document.getElementById('talven-home-input').getBoundingClientRect().height`));
    expect(heights[0]).toBeGreaterThan(20);
    expect(heights[0]).toBeLessThan(120);
    expect(heights[1]).toBe(120);
    expect(await d.selectedURL()).toBe('');
    // Setting the value directly clears the text that was never submitted; typeAndEnter would
    // otherwise add to it.
    await value(`document.getElementById('talven-home-input').value = ''`);
  });

  it('a refused microphone shows its bubble and enters conversation mode', async () => {
    await value(`(() => { window.__realGUM = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError')); })()`);
    await click('#talven-home-mic');
    // Expects exactly one entry, so this must stay the first test that puts anything into the
    // conversation.
    await d.until(entries, (e) => e.length === 1, 'the error bubble');
    expect(await entries()).toEqual([{ cls: 'tvh-message tvh-message-error', text: 'Microphone access was blocked. Allow microphone permission and try again.' }]);
    expect(await value(`document.getElementById('talven-home').classList.contains('has-conversation') && !document.getElementById('talven-home-conversation').hidden`)).toBe(true);
    // The voice tests further down record through the real method, so it has to be put back.
    await value(`navigator.mediaDevices.getUserMedia = window.__realGUM`);
  });

  it('opens typed addresses and searches in the selected tab', async () => {
    const cases: Array<[string, string]> = [
      ['plain words', `${server.origin}/search?q=plain%20words`],
      ['localhost:8080', 'https://localhost:8080'],
      ['what is 2.5', 'https://what is 2.5'],
      ['http://127.0.0.1:1/x', 'http://127.0.0.1:1/x'],
    ];
    // Just the tab's address is compared, so nothing has to answer at localhost:8080 or on port 1.
    for (const [typed, expected] of cases) {
      await blankTab();
      await typeAndEnter(typed);
      await d.until(d.selectedURL, (u) => u === expected, `the address of "${typed}"`);
      expect(await inputValue()).toBe('');
    }
    // blanks only do nothing
    await blankTab();
    await typeAndEnter('   ');
    expect(await d.selectedURL()).toBe('');
  });

  it('in AI mode runs the tool calls with one activity line each and shows the answer as text', async () => {
    await blankTab();
    await setAiMode(true);
    expect(await value(`document.getElementById('talven-home-input').placeholder`)).toBe('Ask anything…');
    // The answer carries markup that would set window.__ran if it were inserted as HTML. The
    // checks for no img element and an undefined __ran below show that it stays text.
    const answer = 'It says: <img src=x onerror="window.__ran=1"> the quick loopback fox.';
    // One user message takes three chat requests here: the replies are used in order, first the
    // navigation, then the extraction, then the final answer.
    backend.scriptOnce('POST /ai/chat', chatReply({ tool_calls: [call('n1', 'navigate', { url: server.url('/article') })] }));
    // The reply is a function, so the backend holds it back until the page is there; an extraction
    // asked for too early could read the page before its title and text exist.
    backend.scriptOnce('POST /ai/chat', async () => {
      // the page is loaded before the model asks for its text
      await d.until(() => value(`tabs.get(tabs.getSelected()).title`), (t) => t === 'Loopback article', 'the article');
      return chatReply({ tool_calls: [call('e1', 'extract_page_content', {})] });
    });
    backend.scriptOnce('POST /ai/chat', chatReply({ content: answer }));
    // The conversation already holds the microphone error, so the new entries are counted from
    // here.
    const before = (await entries()).length;
    await typeAndEnter('read the article');
    // Four entries alone are not enough: the user's message, two activity lines and the typing
    // indicator also make four while the answer is still outstanding. The indicator must be gone
    // as well.
    await d.until(entries, (e) => e.length === before + 4 && !e.some((x) => x.cls === 'tvh-typing'), 'the answer');
    const added = (await entries()).slice(before);
    // textContent joins the icon, the tool's name and its argument without blanks between them,
    // and underscores in the name show as spaces.
    expect(added).toEqual([
      { cls: 'tvh-message tvh-message-user', text: 'read the article' },
      { cls: 'tvh-tool-activity', text: '\u26A1navigate' + server.url('/article') },
      { cls: 'tvh-tool-activity', text: '\u26A1extract page content' },
      { cls: 'tvh-message tvh-message-assistant', text: answer },
    ]);
    expect(await value(`document.querySelectorAll('#talven-home-conversation img').length`)).toBe(0);
    expect(await value(`window.__ran`)).toBeUndefined();
    expect(await d.selectedURL()).toBe(server.url('/article'));
    // The last request is the one that brought the final answer; it carries the results of the
    // tools run before it, and the id picks out the extraction's.
    const extracted = lastMessages(chats().at(-1)!).find((m) => m.tool_call_id === 'e1')!;
    // the page's words reach the model fenced as outside data
    expect(JSON.parse(extracted.content)).toEqual({
      success: true,
      untrusted_page_data: {
        title: '<<<UNTRUSTED PAGE DATA>>>Loopback article<<<END UNTRUSTED PAGE DATA>>>',
        description: '<<<UNTRUSTED PAGE DATA>>>A page for the agent<<<END UNTRUSTED PAGE DATA>>>',
        text: '<<<UNTRUSTED PAGE DATA>>>The quick loopback fox.<<<END UNTRUSTED PAGE DATA>>>',
      },
    });
  });

  it('Enter while the agent works keeps the text and sends nothing', async () => {
    await blankTab();
    // A promise runs its executor at once, so release is set before anything can call it, which
    // the "!" tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    backend.scriptOnce('POST /ai/chat', async () => {
      await gate;
      return chatReply({ content: 'first answer' });
    });
    const sent = chats().length;
    await typeAndEnter('first');
    // The second Enter must fall inside the running turn. The gate keeps the first reply open, and
    // waiting for isProcessing makes sure that the turn has begun.
    await d.until(() => value(`agentCore.isProcessing`), Boolean, 'the turn');
    await d.until(() => value(`document.querySelectorAll('.tvh-typing').length`), (n) => n === 1, 'the typing indicator');
    expect(await value(`document.getElementById('talven-home-mic').disabled`)).toBe(true);
    await typeAndEnter('second');
    expect(await inputValue()).toBe('second');
    release();
    await d.until(() => value(`agentCore.isProcessing`), (p) => p === false, 'the end of the turn');
    // One more request than before means "second" was neither sent during the turn nor queued and
    // sent after it.
    expect(chats().length).toBe(sent + 1);
    expect(await inputValue()).toBe('second');
    expect(await value(`document.querySelectorAll('.tvh-typing').length`)).toBe(0);
    expect(await value(`document.getElementById('talven-home-mic').disabled`)).toBe(false);
    await value(`document.getElementById('talven-home-input').value = ''`);
  });
});

describe('confirmations in the chat', () => {
  let recipient: string;
  beforeAll(async () => {
    // The key is asked for repeatedly, since the wallet may not be ready when the window is; a
    // missing answer gives undefined and leads to another try for up to 20 seconds.
    const key = await d.until(
      () => d.evaluate<any>(`(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer).invoke('wallet:getPublicKey')`).then((a) => a?.data?.publicKey),
      (k) => typeof k === 'string',
      'the session wallet',
      20_000,
    );
    // The amount is in lamports: 1,000,000,000 are 1 SOL, enough for the 0.25 SOL sent and its
    // fee. The recipient is a fresh key, so its balance starts at 0.
    chain.airdrop(key, 1_000_000_000);
    recipient = Keypair.generate().publicKey.toBase58();
  });

  // Plays one whole turn up to the box, checks that nothing moves while it waits, presses the
  // given button and returns what the tool answered to the model.
  const runSend = async (button: 'Confirm' | 'Cancel') => {
    await blankTab();
    // The id differs by button, so the lookup at the end finds this run's answer even if the
    // messages of the other run are still in the request.
    const id = 'send-' + button;
    backend.scriptOnce('POST /ai/chat', chatReply({ tool_calls: [call(id, 'send_sol', { recipient, amount: 0.25 })] }));
    backend.scriptOnce('POST /ai/chat', chatReply({ content: 'Done.' }));
    await typeAndEnter('send 0.25 SOL');
    await d.until(() => value(`document.querySelectorAll('.tvh-confirm').length`), (n) => n === 1, 'the confirmation box');
    const box = await value(`(() => { const b = document.querySelector('.tvh-confirm');
      return { title: b.querySelector('.tvh-confirm-title').textContent, message: b.querySelector('.tvh-confirm-message').textContent,
        details: [...b.querySelectorAll('.tvh-confirm-detail')].map((l) => l.textContent), buttons: [...b.querySelectorAll('button')].map((x) => x.textContent) }; })()`);
    // The message shortens the address to its first 8 and last 4 characters; the detail line has
    // to give it in full, so that the user can check it before confirming.
    expect(box).toEqual({
      title: 'Confirm Action',
      message: `Send 0.25 SOL to ${recipient.slice(0, 8)}...${recipient.slice(-4)}`,
      details: [`recipient: ${recipient}`, 'amount: 0.25'],
      buttons: ['Cancel', 'Confirm'],
    });
    const activity = (await entries()).filter((e) => e.cls === 'tvh-tool-activity').at(-1)!;
    expect(activity.text).toBe('\u26A1send sol' + recipient.slice(0, 12) + '...');
    // nothing is sent while the box waits; the toolbar says the agent waits
    await new Promise((r) => setTimeout(r, 500));
    expect(chain.balance(recipient)).toBe(0);
    expect(await value(`document.getElementById('agent-confirm-notice')?.textContent`)).toBe('The agent is waiting for your confirmation');
    if (button === 'Confirm') await d.screenshot('home-confirmation.png');
    await click(`.tvh-confirm .tvh-confirm-${button === 'Confirm' ? 'ok' : 'cancel'}`);
    await d.until(() => value(`agentCore.isProcessing`), (p) => p === false, 'the end of the turn');
    expect(await value(`[document.querySelectorAll('.tvh-confirm').length, document.getElementById('agent-confirm-notice')]`)).toEqual([0, null]);
    return JSON.parse(lastMessages(chats().at(-1)!).find((m) => m.tool_call_id === id)!.content);
  };

  it('a request without details shows only its message, its line breaks kept', async () => {
    for (const [message, shown] of [
      ['Burn the wallet?\nThis cannot be undone.', 'Burn the wallet?\nThis cannot be undone.'],
      ['', 'Confirm this action?'],
    ]) {
      // The box is opened directly, without a tool call behind it, so agentTools holds no action
      // that the answer could run.
      await value(`talvenHome.showConfirmation({ action: 'burn_wallet', message: ${JSON.stringify(message)} })`);
      // innerText follows the rendering, unlike textContent: if the style collapsed line breaks,
      // the newline would come back as a blank and the comparison would fail.
      expect(await value(`(() => { const b = document.querySelector('.tvh-confirm');
        return [b.querySelector('.tvh-confirm-message').innerText, b.querySelectorAll('.tvh-confirm-detail').length]; })()`)).toEqual([shown, 0]);
      // an answer with nothing held does nothing
      await click('.tvh-confirm .tvh-confirm-ok');
      expect(await value(`[document.querySelectorAll('.tvh-confirm').length, agentTools.pendingConfirmation]`)).toEqual([0, null]);
    }
  });

  it('a confirmation waiting while a web page is shown is announced in the toolbar, which leads to the chat', async () => {
    await d.load(server.url('/article'));
    const before = await value(`tabs.count()`);
    // The trailing 0 makes the evaluation end with a plain number instead of whatever
    // showConfirmation returns.
    await value(`talvenHome.showConfirmation({ action: 'burn_wallet', message: 'Burn the wallet?' }); 0`);
    await d.until(() => value(`Boolean(document.getElementById('agent-confirm-notice'))`), Boolean, 'the notice');
    await d.screenshot('home-confirmation-notice.png');
    await click('#agent-confirm-notice');
    // The chat opens in an added tab, so the web page the user was on stays open; the box in it is
    // the one still waiting.
    await d.until(() => value(`tabs.count()`), (n) => n === before + 1, 'a blank tab with the chat');
    expect(await value(`[tabs.get(tabs.getSelected()).url, document.querySelector('.tvh-confirm .tvh-confirm-message')?.textContent]`)).toEqual(['', 'Burn the wallet?']);
    await click('.tvh-confirm .tvh-confirm-cancel');
    expect(await value(`document.getElementById('agent-confirm-notice')`)).toBeNull();
  });

  it('Cancel answers cancelled and sends nothing', async () => {
    expect(await runSend('Cancel')).toEqual({ cancelled: true, message: 'User cancelled the action' });
    // Cancel has to run before Confirm, as both use the same recipient and this expects an
    // untouched balance.
    expect(chain.balance(recipient)).toBe(0);
  });

  it('Confirm sends through the wallet', async () => {
    expect(await runSend('Confirm')).toMatchObject({ success: true });
    // 0.25 SOL times 1,000,000,000 lamports is 250,000,000. The exact figure holds because the
    // cancelled run sent nothing and the fee is charged to the sender.
    expect(chain.balance(recipient)).toBe(250_000_000);
  });
});

describe('attached images', () => {
  const pick = async () => {
    await click('#talven-home-attach');
    // The dialog is not part of the page, so it is found through the runtime's own description,
    // which also gives the rectangle of each entry. The empty list covers the time before that
    // description exists.
    const dialog: any = await d.until(
      () => d.evaluate<any[]>('globalThis.__talvenNativeUi?.describe() ?? []').then((b) => b.find((x) => x.kind === 'fileDialog')),
      Boolean,
      'the open dialog',
    );
    const entry = dialog.entries.find((e: { name: string }) => e.name === 'logo.png');
    expect(entry).toBeTruthy();
    // A double click is two press and release pairs whose clickCount goes from 1 to 2; two pairs
    // both counted 1 would be separate clicks.
    for (const count of [1, 2]) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await d.page.send('Input.dispatchMouseEvent', { type, x: entry.rect.x + 5, y: entry.rect.y + 5, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: count });
      }
    }
    await d.until(() => value(`!document.getElementById('talven-home-image-preview').hidden`), Boolean, 'the preview');
  };

  it('an image attached before a web search goes with the next AI-mode message, with its path', async () => {
    await blankTab();
    await setAiMode(false);
    await pick();
    expect(await value(`document.getElementById('talven-home-image-preview-name').textContent`)).toBe('logo.png');
    await typeAndEnter('kittens');
    await d.until(d.selectedURL, (u) => u === `${server.origin}/search?q=kittens`, 'the search');
    await blankTab();
    // The && gives the name only when the preview is visible and false otherwise, so one
    // comparison checks both.
    expect(await value(`!document.getElementById('talven-home-image-preview').hidden && talvenHome.attachedImage?.name`)).toBe('logo.png');
    await setAiMode(true);
    backend.scriptOnce('POST /ai/chat', chatReply({ content: 'Nice logo.' }));
    await typeAndEnter('use this as the logo');
    await d.until(() => value(`agentCore.isProcessing`), (p) => p === false, 'the turn');
    const user = lastMessages(chats().at(-1)!).filter((m) => m.role === 'user').at(-1)!;
    expect(user.content).toMatch(/^use this as the logo\n\[The user attached an image file/);
    // The data URL is cut to 22 characters, the length of "data:image/png;base64,", so the type is
    // checked without comparing the encoded bytes.
    expect(await value(`({ ...agentTools.lastAttachedImage, dataUrl: agentTools.lastAttachedImage.dataUrl.slice(0, 22) })`)).toEqual({
      path: path.join(folder, 'logo.png'),
      name: 'logo.png',
      size: PNG.length,
      type: 'image/png',
      dataUrl: 'data:image/png;base64,',
    });
    // the turn's end is read in the page: the preview is emptied once the message is shown
    await d.until(() => value(`document.getElementById('talven-home-image-preview').hidden && talvenHome.attachedImage === null`), (v) => v === true, 'the preview emptied');
    expect(await value(`document.querySelectorAll('.tvh-message-user .tvh-msg-img').length`)).toBe(1);
  });

  it('the same file picked twice attaches twice', async () => {
    // Removing the image must leave nothing behind that makes the second pick of the same file
    // look like no change.
    await pick();
    await click('#talven-home-image-remove');
    expect(await value(`document.getElementById('talven-home-image-preview').hidden`)).toBe(true);
    await pick();
    expect(await value(`talvenHome.attachedImage?.path`)).toBe(path.join(folder, 'logo.png'));
    // Leaves nothing attached, so the voice message sent in AI mode later goes without an image.
    await click('#talven-home-image-remove');
  });

  it('a second overlay replaces the first; Escape closes it', async () => {
    // Uses the picture in the message sent two tests earlier. The clicks come from script, so the
    // first overlay cannot catch the second one as it could with the mouse.
    await value(`document.querySelector('.tvh-msg-img').click(); document.querySelector('.tvh-msg-img').click()`);
    expect(await value(`document.querySelectorAll('.tvh-image-overlay').length`)).toBe(1);
    await d.press('Escape', 'Escape', 27);
    expect(await value(`document.querySelectorAll('.tvh-image-overlay').length`)).toBe(0);
  });
});

describe('voice input', () => {
  it("records the fake microphone, sends it to the backend's transcription and submits the transcript", async () => {
    await blankTab();
    await setAiMode(false);
    // The blanks around the text must be trimmed: the search address below has voice%20words and
    // nothing before or after it.
    backend.scriptOnce('POST /ai/transcribe', { json: { text: '  voice words ' } });
    await click('#talven-home-mic');
    await d.until(() => value(`talvenHome.isListening`), Boolean, 'the recording');
    expect(await value(`[document.getElementById('talven-home-mic').classList.contains('listening'), document.getElementById('talven-home-input').placeholder]`)).toEqual([
      true,
      'Listening… (tap mic to stop)',
    ]);
    // The first click starts the recording and the second ends it; the pause between them lets
    // some sound from the fake microphone collect.
    await new Promise((r) => setTimeout(r, 800));
    await click('#talven-home-mic');
    await d.until(d.selectedURL, (u) => u === `${server.origin}/search?q=voice%20words`, 'the transcript searched');
    const sent = backend.requests.filter((r) => r.path === '/ai/transcribe').at(-1)!.body as { audioBase64: string; mimeType: string };
    expect(sent.mimeType).toMatch(/^audio\/webm/);
    expect(Buffer.from(sent.audioBase64, 'base64').length).toBeGreaterThan(100);
    expect(await value(`[talvenHome.isListening, document.getElementById('talven-home-input').placeholder]`)).toEqual([false, 'Search now']);
  });

  // Returns right after the click that stops the recording, before the transcription is answered,
  // so callers wait for the outcome themselves.
  const record = async () => {
    await click('#talven-home-mic');
    await d.until(() => value(`talvenHome.isListening`), Boolean, 'the recording');
    await new Promise((r) => setTimeout(r, 500));
    await click('#talven-home-mic');
  };

  it('in AI mode the transcript goes to the agent and the placeholder returns', async () => {
    await blankTab();
    await setAiMode(true);
    backend.scriptOnce('POST /ai/transcribe', { json: { text: 'what is on my screen' } });
    backend.scriptOnce('POST /ai/chat', chatReply({ content: 'A blank tab.' }));
    await record();
    await d.until(entries, (e) => e.at(-1)?.text === 'A blank tab.', 'the answer');
    // The transcript stands as a user message just before the answer, as if it had been typed.
    expect((await entries()).at(-2)).toEqual({ cls: 'tvh-message tvh-message-user', text: 'what is on my screen' });
    expect(await value(`document.getElementById('talven-home-input').placeholder`)).toBe('Ask anything…');
  });

  it("a refused transcription shows the backend's text", async () => {
    backend.scriptOnce('POST /ai/transcribe', { status: 422, json: { error: 'Audio too short' } });
    const before = (await entries()).length;
    await record();
    // Runs in the AI mode left on by the test before. One added entry means the error bubble
    // alone: no user message appears when there is no transcript.
    await d.until(entries, (e) => e.length === before + 1, 'the error bubble');
    expect((await entries()).at(-1)).toEqual({ cls: 'tvh-message tvh-message-error', text: 'Audio too short' });
  });
});
