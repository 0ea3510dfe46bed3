// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadChrome } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';

const WALLET = 'WaLLet1111111111111111111111111111111111111';

/**
 * Loads the window page with the wallet panel and the approvals on a fake endpoint. The clock is
 * replaced first, because both the pause before an approval and the expiry of requests are
 * measured in time that the tests advance by hand.
 */
async function approvals(answers: Record<string, (...args: any[]) => unknown> = {}) {
  vi.useFakeTimers();
  const env = await loadChrome();
  const { setIpc } = await import('../../window/util/ipc');
  const ipc = fakeIpc();
  // An unlocked wallet with no funds and no tokens, which lets the panel open without errors.
  // Answers from the test are registered afterwards and take the place of these.
  ipc.answer('wallet:getPublicKey', () => ({ success: true, data: { publicKey: WALLET } }));
  ipc.answer('wallet:getBalance', () => ({ success: true, data: { lamports: 0, sol: 0 } }));
  ipc.answer('wallet:getTokens', () => ({ success: true, data: [] }));
  for (const [channel, answer] of Object.entries(answers)) ipc.answer(channel, answer);
  setIpc(ipc.ipc);
  const { walletPanel } = await import('../../window/walletPanel');
  const { walletApprovals } = await import('../../window/walletApprovals');
  walletPanel.initialize();
  walletApprovals.initialize();
  const byId = (id: string) => document.getElementById(id)!;
  // Names the sections now visible; one id in the result also proves that the other two kinds are
  // closed.
  const shown = () => ['wallet-connect-inline', 'wallet-tx-inline', 'wallet-msg-inline'].filter((id) => byId(id).classList.contains('active'));
  // A click without pointer events before it, which is how an activation by keyboard looks. The
  // advance by nothing lets the answer arrive and the next request be shown.
  const click = async (id: string) => {
    byId(id).click();
    await vi.advanceTimersByTimeAsync(0);
  };
  /** A pointer press and release on the element, as a mouse makes it. */
  const press = async (id: string) => {
    byId(id).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // A detail of 1 is the click count a mouse reports, while a click made by the keyboard has 0;
    // together with the pointerdown this counts as a real press.
    byId(id).dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await vi.advanceTimersByTimeAsync(0);
  };
  // Two different positions are needed, since a single event does not show that the pointer moved:
  // it may just mean that the box appeared under it.
  const moveOver = (id: string) => {
    for (const x of [10, 12]) byId(id).dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: x, clientY: 5 }));
  };
  /** What a user does: the pointer over the request, a pause, then the click. */
  const approve = async (id: string) => {
    // The order matters: the pause is counted from the movement, so waiting first and moving
    // afterwards would leave the press too early.
    moveOver(id);
    await vi.advanceTimersByTimeAsync(800);
    await press(id);
  };
  return { ...env, fake: ipc, walletPanel, walletApprovals, byId, shown, click, press, moveOver, approve };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The amount is below 1e-6, where JavaScript writes a number in exponent form, so the details show
 * "1e-7 SOL".
 */
const transfer = { programName: 'System Program', programId: '11111111111111111111111111111111', type: 'Transfer', amountSOL: 1e-7, from: WALLET, to: 'Dest111111111111111111111111111111111111111' };

describe('the approval sections', () => {
  it('queue first in, first out across kinds, open the panel once, and count what waits', async () => {
    const p = await approvals();
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c1', origin: 'https://one.example', tabId: null });
    p.fake.receive('wallet:showMessageApproval', { requestId: 'm1', origin: 'https://two.example', tabId: null, messageText: 'hi' });
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c2', origin: 'https://three.example', tabId: null });
    // Three requests arrive, yet the panel makes room on the page once: a request that finds it
    // open does not open it again.
    expect(p.webviews.marginCalls).toEqual([[0, 450, 0, 0]]);
    expect(p.shown()).toEqual(['wallet-connect-inline']);
    expect(p.byId('wallet-connect-origin-inline').textContent).toBe('https://one.example');
    // The count leaves out the request on screen, so three in the queue read as two waiting.
    expect(p.byId('wallet-approval-queue').textContent).toBe('2 more requests waiting');

    await p.approve('wallet-connect-approve-inline');
    // The filter drops the wallet's other calls, such as those for balance and tokens, and shows
    // that one approval answered one request and left the queued ones alone.
    expect(p.fake.invoked.filter(([c]) => c.startsWith('wallet:approve') || c.startsWith('wallet:reject'))).toEqual([['wallet:approveConnect', { requestId: 'c1' }]]);
    expect(p.shown()).toEqual(['wallet-msg-inline']);
    expect(p.byId('wallet-msg-content-inline').textContent).toBe('hi');
    // Rejecting needs no movement and no pause; a plain click is enough, as refusing by mistake
    // signs nothing.
    await p.click('wallet-msg-reject-inline');
    expect(p.byId('wallet-connect-origin-inline').textContent).toBe('https://three.example');
    // One request is left and it is the one shown, so nothing waits and the count is hidden.
    expect(p.byId('wallet-approval-queue').classList.contains('active')).toBe(false);
    await p.click('wallet-connect-reject-inline');
    expect(p.shown()).toEqual([]);
    // Pairs the channel with the id, which shows that each answer went to the request then on
    // screen and through the channel of its kind.
    expect(p.fake.invoked.filter(([c]) => /approve|reject/.test(c)).map(([c, a]) => [c, a.requestId])).toEqual([
      ['wallet:approveConnect', 'c1'],
      ['wallet:rejectSignMessage', 'm1'],
      ['wallet:rejectConnect', 'c2'],
    ]);
  });

  it('approves only after the pointer moved over the request and paused, or after a keyboard focus and pause', async () => {
    const p = await approvals();
    const id = 'wallet-connect-approve-inline';
    const button = p.byId(id);
    const approved = () => p.fake.invoked.filter(([c]) => c === 'wallet:approveConnect').length;
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c1', origin: 'https://one.example' });
    // clicks where the box appeared, the pointer standing still: however late, nothing
    await p.press(id);
    await vi.advanceTimersByTimeAsync(5000);
    // Two move events at the same coordinates, as can be sent when the page changes under a
    // resting pointer. They must not start the pause.
    button.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 5 }));
    button.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 5 }));
    await p.press(id);
    expect(approved()).toBe(0);
    // the pointer moves over it: a press 700 ms later is too soon, "active" comes at 800 ms
    p.moveOver(id);
    await vi.advanceTimersByTimeAsync(700);
    await p.press(id);
    expect([approved(), button.classList.contains('active')]).toEqual([0, false]);
    // The press that came too early does not restart the pause: 700 + 100 ms completes the 800
    // counted from the movement.
    await vi.advanceTimersByTimeAsync(100);
    expect(button.classList.contains('active')).toBe(true);
    await p.press(id);
    expect(approved()).toBe(1);

    // the keyboard: the focus given to the button, then the pause; a key click before counts nothing
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c2', origin: 'https://one.example' });
    // The movement made for the first request does not carry over to this one, and time alone does
    // not unlock the button either, so the click after a full second is ignored.
    await vi.advanceTimersByTimeAsync(1000);
    await p.click(id);
    button.dispatchEvent(new FocusEvent('focus'));
    // One millisecond short of the 800 counted from the focus. The early click leaves the pause
    // running, so one more millisecond is enough.
    await vi.advanceTimersByTimeAsync(799);
    await p.click(id);
    expect(approved()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await p.click(id);
    expect(approved()).toBe(2);
  });

  it('a site whose requests the user closed the panel on does not open it again, from any of its subdomains, until the user does', async () => {
    const p = await approvals();
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c1', origin: 'https://flood.example', site: 'flood.example' });
    expect(p.walletPanel.opened).toBe(true);
    // Closing with a request on screen is taken as the user's refusal to be interrupted by that
    // site. The mark goes by the site field, not the origin, which is why the subdomain below is
    // held back too.
    p.walletPanel.close();
    // nor does it through another of its subdomains
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c2', origin: 'https://a.flood.example', site: 'flood.example' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.walletPanel.opened).toBe(false);
    // the quiet requests still show on the wallet button
    const badge = () => p.byId('wallet-button').querySelector('.wallet-button-badge')?.textContent ?? null;
    // The badge counts the whole queue, including the request at its front, unlike the text inside
    // the panel that counts those behind it.
    expect(badge()).toBe('2');
    expect(p.byId('wallet-button').getAttribute('aria-description')).toBe('2 wallet requests waiting for approval');
    // another site's request still opens it
    p.fake.receive('wallet:showMessageApproval', { requestId: 'm1', origin: 'https://dapp.example', messageText: 'hi' });
    expect(p.walletPanel.opened).toBe(true);
    p.walletPanel.close();
    p.walletPanel.open();
    p.walletPanel.close();
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c3', origin: 'https://later.example' });
    expect(p.walletPanel.opened).toBe(true);
    // Closing the panel answers nothing: c1, c2, m1 and c3 are still in the queue.
    expect(badge()).toBe('4');
    // answered, withdrawn with their page, or expired: the count goes down, and at none the badge goes
    await p.click('wallet-connect-reject-inline');
    // The rejected request is c1, the oldest. Withdrawing c2 and m1 then leaves c3, which goes by
    // expiry once its 5 minutes are over.
    expect(badge()).toBe('3');
    p.fake.receive('wallet:approvalsWithdrawn', { requestIds: ['c2', 'm1'] });
    expect(badge()).toBe('1');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 10_000);
    expect(badge()).toBeNull();
    // The description for screen readers has to go together with the badge, or the button would
    // still announce waiting requests.
    expect(p.byId('wallet-button').hasAttribute('aria-description')).toBe(false);
  });

  it('one transaction shows numbered blocks with the transfer’s lines; several show the count and "TX n:" warnings', async () => {
    const p = await approvals();
    const decoded = {
      instructions: [{ programName: 'Compute Budget Program', programId: 'ComputeBudget111111111111111111111111111111' }, transfer, { programName: '<i>x</i>', programId: 'Memo' }],
      warnings: [{ message: 'Transferring <b>0.0000001</b> SOL' }],
    };
    p.fake.receive('wallet:showTransactionApproval', { requestId: 's1', origin: 'https://<b>dapp</b>.example', decoded });
    const details = p.byId('wallet-tx-details-inline');
    // The program id is cut to 20 characters, and the dots are added even to a short one such as
    // "Memo". An instruction without a decoded type shows just its name and program.
    expect([...details.children].map((b) => b.textContent)).toEqual([
      'Instruction 1: Compute Budget ProgramProgram: ComputeBudget1111111...',
      `Instruction 2: System ProgramProgram: 11111111111111111111...Type: TransferAmount: 1e-7 SOLFrom: ${WALLET.slice(0, 20)}...To: Dest1111111111111111...`,
      'Instruction 3: <i>x</i>Program: Memo...',
    ]);
    // Names, origins and warnings come from the requesting site or its transaction; the tags in
    // them must appear as text.
    expect(details.querySelectorAll('i').length).toBe(0);
    expect(p.byId('wallet-tx-origin-inline').textContent).toBe('https://<b>dapp</b>.example');
    expect([...p.byId('wallet-tx-warnings-inline').children].map((w) => w.textContent)).toEqual(['Transferring <b>0.0000001</b> SOL']);
    // Takes the first request off the queue, so the next one is shown at once and not held behind
    // it.
    await p.click('wallet-tx-reject-inline');

    p.fake.receive('wallet:showMultiTransactionApproval', { requestId: 'a1', origin: 'https://dapp.example', count: 2, decoded: [{ warnings: [{ message: 'first' }] }, { warnings: [{ message: 'second' }, { message: 'third' }] }] });
    expect(p.byId('wallet-tx-origin-inline').textContent).toBe('https://dapp.example (2 transactions)');
    // The number is that of the transaction and not of the warning, so both warnings of the second
    // one start with "TX 2:".
    expect([...p.byId('wallet-tx-warnings-inline').children].map((w) => w.textContent)).toEqual(['TX 1: first', 'TX 2: second', 'TX 2: third']);
    // each transaction is listed with its own instructions
    expect(p.byId('wallet-tx-details-inline').textContent).toBe('2 transactions require your signature.Transaction 1 of 2Transaction 2 of 2');
    await p.approve('wallet-tx-approve-inline');
    // One section and one button serve single and multiple transactions; the channel is chosen by
    // the kind of request shown, here the one for signing all.
    expect(p.fake.invoked.filter(([c]) => /approve|reject/.test(c))).toEqual([
      ['wallet:rejectSignTransaction', { requestId: 's1' }],
      ['wallet:approveSignAllTransactions', { requestId: 'a1' }],
    ]);
  });

  it('a refused approval shows the main process’s text, and requests past 5 minutes leave the queue', async () => {
    const p = await approvals({ 'wallet:approveSignMessage': () => ({ success: false, error: 'The wallet changed after this request was made; the request was refused.' }) });
    // Keeps log output during this test out of the report; the restore after each test brings the
    // console back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    p.fake.receive('wallet:showMessageApproval', { requestId: 'm1', origin: 'https://a.example', messageText: '6869ff', messageBinary: true });
    // With messageBinary set the text is hex, and the label says so, since the user could not
    // otherwise tell it from a message written that way.
    expect(p.byId('wallet-msg-label-inline').textContent).toBe('Message (binary data, hex)');
    await p.approve('wallet-msg-approve-inline');
    expect(p.byId('wallet-approval-notice').textContent).toBe('The wallet changed after this request was made; the request was refused.');
    // The refused request leaves the queue even though its approval failed; the notice stays to
    // explain why.
    expect(p.shown()).toEqual([]);

    p.fake.receive('wallet:showConnectApproval', { requestId: 'c1', origin: 'https://old.example' });
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    p.fake.receive('wallet:showConnectApproval', { requestId: 'c2', origin: 'https://new.example' });
    // The first request is now 5 min 10 s old and past the limit, the second 3 min 10 s. The older
    // one is dropped though it was on screen, and the next takes its place.
    await vi.advanceTimersByTimeAsync(3 * 60_000 + 10_000);
    expect(p.byId('wallet-connect-origin-inline').textContent).toBe('https://new.example');
    expect(p.walletApprovals.queue.map((r) => r.requestId)).toEqual(['c2']);
  });
});
