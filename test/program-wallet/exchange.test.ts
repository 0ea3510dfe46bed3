// The exchange panel in the real program: the window page asks the main process, which asks the
// backend double's exchange service; a second window started later shows the same stored order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendDouble } from '../doubles/backend.js';
import { installExchangeService, type ExchangeService } from '../doubles/exchangeService.js';
import { startWindow, type Driver } from '../program-window/driver.js';
import { CdpClient, pollUntil, WINDOW_PAGE } from '../helpers/program.js';

/**
 * Both cases share these, so the second runs in the window and against the service that the first
 * one leaves behind.
 */
let d: Driver;
let backend: BackendDouble;
let service: ExchangeService;

// The order matters: the service is installed on a running backend, and the window is given the
// backend's address when it starts.
beforeAll(async () => {
  backend = await startBackend();
  service = installExchangeService(backend, { minAmount: 0.1, rate: 150 });
  d = await startWindow({ TALVEN_API_BASE: backend.base });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The program stops first, so it is not
  // left calling a closed backend.
  await d?.stop();
  await backend?.close();
});

/**
 * Sends mouse events at coordinates read once, so an element that is still moving can be missed.
 */
async function click(selector: string): Promise<void> {
  const { x, y } = await d.centre(selector);
  await d.mouse('mouseMoved', x, y, 'none');
  await d.mouse('mousePressed', x, y, 'left');
  await d.mouse('mouseReleased', x, y, 'left');
}

/**
 * JSON.stringify turns the id into a quoted literal for the page script. Only evaluate is required
 * of the page, so the driver and a bare CDP client both fit.
 */
const read = (page: { evaluate(e: string): Promise<any> }, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Looks at the element's own hidden property, not at styles or at a hidden parent.
 */
const shown = (page: { evaluate(e: string): Promise<any> }, id: string) => page.evaluate(`!document.getElementById(${JSON.stringify(id)}).hidden`);

describe('the exchange panel', () => {
  it('creates an order at the service, shows its deposit address in this and a later window, and ends with the service', async () => {
    await click('#mixer-button');
    await d.until(() => d.evaluate<boolean>(`document.getElementById('mixer-panel').classList.contains('active')`), Boolean, 'the panel open');
    await d.until(() => read(d, 'mixer-min-amount'), (t) => t === 'Min: 0.1 SOL', 'the minimum of the first pair');
    // the panel slides in; clicks land once it stands
    await d.until(() => d.evaluate<number>(`document.getElementById('mixer-panel').getAnimations().length`), (n) => n === 0, 'the slide-in');
    // the double's list makes SOL → USDT (Solana) the first pair
    expect(await d.evaluate(`document.getElementById('mixer-pair-select').selectedOptions[0].textContent`)).toBe('SOL → USDT (Solana)');

    await click('#mixer-amount-input');
    await d.type('0.5');
    // 0.5 SOL at the installed rate of 150 gives 75 USDT.
    await d.until(() => read(d, 'mixer-estimated-amount'), (t) => t === '≈ 75 USDT', 'the estimate');
    await click('#mixer-receiving-address');
    await d.type('RecipientOnSolana1111111111111111111111111');
    // the panel's information box says what the swap does
    expect(await d.evaluate(`document.querySelector('#mixer-panel .mixer-info-box').textContent`)).toMatch(/one exchange order for your whole amount/);
    await click('#mixer-create-order');

    await d.until(() => shown(d, 'mixer-order-view'), Boolean, 'the order view');
    // Read only after the order view shows, when the service already holds the order.
    const order = service.latest()!;
    expect(order).toMatchObject({ fromCurrency: 'sol', toCurrency: 'usdt', fromNetwork: 'sol', toNetwork: 'sol', fromAmount: '0.5', address: 'RecipientOnSolana1111111111111111111111111' });
    // Built from the service's own record as the first 8 and last 6 characters, so the page is
    // compared with what was really issued.
    const deposit = `${order.payinAddress.slice(0, 8)}...${order.payinAddress.slice(-6)}`;
    expect(await read(d, 'mixer-send-address')).toBe(deposit);
    expect(await read(d, 'mixer-send-amount')).toBe('0.5 SOL');
    // Matches 29:50 to 29:59, so the wait has to catch the countdown in that ten-second span.
    await d.until(() => read(d, 'mixer-time-remaining'), (t) => /^29:5\d$/.test(t), 'the countdown');
    expect(await d.screenshot('exchange-order-view.png')).toMatch(/\.png$/);

    await d.evaluate(`ipc.send('newWindow', {})`);
    const windows = await pollUntil(() => d.program.targets().then((l) => l.filter((t) => t.type === 'page' && t.url === WINDOW_PAGE)), (l) => l.length === 2, 30_000);
    // Both windows have the same URL, so the second is found by excluding the first one's target
    // id.
    const firstId = (await d.page.send('Target.getTargetInfo')).targetInfo.targetId;
    const second = await CdpClient.connect(windows!.find((t) => t.id !== firstId)!.webSocketDebuggerUrl);
    try {
      // While the new page loads, the element may not exist and the script throws. The catch turns
      // that into "not yet", so polling goes on.
      await pollUntil(() => shown(second, 'mixer-order-view').catch(() => false), Boolean, 20_000);
      expect(await read(second, 'mixer-send-address')).toBe(deposit);
      expect(await read(second, 'mixer-order-id')).toBe(`${order.id.slice(0, 12)}...`);

      // Each call moves the order one state on and returns that state, so the loop also pins their
      // sequence.
      for (const state of ['waiting', 'confirming', 'exchanging', 'sending', 'finished']) expect(service.advance(order.id)).toBe(state);
      // the refresh buttons ask at once instead of waiting for the 15 s poll
      await d.evaluate(`document.getElementById('mixer-refresh-status').click()`);
      await second.evaluate(`document.getElementById('mixer-refresh-status').click()`);
      // Checked before the form view, because the panel goes back to the form without a click and
      // the order view is then hidden.
      await d.until(() => read(d, 'mixer-status-text'), (t) => t === 'Swap complete', 'the end of the order');
      for (const page of [d, second]) {
        await pollUntil(() => shown(page, 'mixer-form-view'), Boolean, 10_000);
        expect(await shown(page, 'mixer-order-view')).toBe(false);
      }
      // A leftover entry would bring the finished order back in the next window.
      expect(await d.evaluate(`localStorage.getItem('mixer_order')`)).toBeNull();
    } finally {
      second.close();
    }
  });

  it('shows the backend\'s own error for a refused order', async () => {
    // Scripted before the click that causes the request. The amount of 5 is above the 0.1 minimum,
    // so the minimum is not what refuses it.
    backend.scriptOnce('POST /talvenbrowser/exchange', { status: 422, json: { message: 'Amount is above the limit' } });
    // Setting a value from script fires no event, so the input event is dispatched by hand for the
    // amount.
    await d.evaluate(`(() => {
      const a = document.getElementById('mixer-amount-input'); a.value = '5'; a.dispatchEvent(new Event('input'));
      document.getElementById('mixer-receiving-address').value = 'R';
      document.getElementById('mixer-create-order').click();
    })()`);
    await d.until(() => read(d, 'mixer-error-message'), (t) => t === 'Amount is above the limit', 'the error banner');
  });
});
