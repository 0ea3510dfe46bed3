// A second exchange panel, docked at the top of the window below the navigation bar, that pushes
// the page area down by 600 px while open. The user picks the two currencies from separate lists and
// each side's network is the client's default for its ticker; results are reported in alerts and the
// last order is shown in a status section, followed every 10 s for at most 30 minutes. Nothing is
// stored. The window does not start it; it is complete so that it can be.
import { services } from './navbar/services';
import { createIcon } from './navbar/icons';
import { mixerAPI, type MixerClient, type MixerReply } from './mixerAPI';
import type { CurrencyEntry } from './mixerPairs';
import { uiText } from './util/uiText';

export const INLINE_POLL_MS = 10_000;
/**
 * At one request every 10 seconds this allows about 180 polls for an order.
 */
export const INLINE_POLL_LIMIT_MS = 30 * 60 * 1000;
const TERMINAL = new Set(['finished', 'failed', 'expired', 'refunded']);
/**
 * Service state to the badge's extra CSS class. "new", "refunded" and "expired" have no entry, so
 * they show the plain badge.
 */
const BADGE_CLASSES: Record<string, string> = {
  waiting: 'waiting',
  confirming: 'progress',
  exchanging: 'progress',
  sending: 'done',
  finished: 'done',
  failed: 'failed',
};

/**
 * Maps role names to page ids, as in the side panel, but with ids of its own, so both panels can
 * exist in one page.
 */
const ELEMENT_IDS = {
  close: 'mixer-panel-inline-close',
  from: 'mixer-from-currency-inline',
  to: 'mixer-to-currency-inline',
  amount: 'mixer-amount-input-inline',
  amountError: 'mixer-amount-error-inline',
  max: 'mixer-send-max-inline',
  address: 'mixer-receiving-address-inline',
  addressError: 'mixer-address-error-inline',
  estimate: 'mixer-estimated-amount-inline',
  create: 'mixer-create-order-inline',
  statusSection: 'mixer-status-section-inline',
  statusBadge: 'mixer-status-badge-inline',
  statusDetails: 'mixer-status-details-inline',
} as const;

type Role = keyof typeof ELEMENT_IDS;

const succeeded = (reply: MixerReply | undefined): reply is MixerReply & { data: any } => !!reply && reply.success === true && reply.data !== undefined && reply.data !== null;
/**
 * Keeps the words "undefined" and "null" out of the display, while 0 still becomes "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The chosen currencies, amount and address are not copied into fields here; methods read them
 * from the inputs when needed. As in the side panel, methods use the object's name, not this.
 */
export const mixerPanelInline = {
  panel: null as HTMLElement | null,
  opened: false,
  currencies: [] as CurrencyEntry[],
  currentTransaction: null as Record<string, any> | null,
  estimateTimeout: null as ReturnType<typeof setTimeout> | null,
  panelHeight: 600,
  elements: {} as Partial<Record<Role, HTMLElement>>,
  api: mixerAPI as MixerClient,

  // Without the panel element nothing is wired or loaded, and open and close stay without effect
  // because panel remains null. A second run would attach the listeners twice.
  initialize(): void {
    const panel = document.getElementById('mixer-panel-inline');
    if (!panel) return;
    mixerPanelInline.panel = panel;
    mixerPanelInline.elements = {};
    const address = document.getElementById('mixer-receiving-address-inline') as HTMLInputElement | null;
    if (address) address.placeholder = uiText('exchangeEnterAddress');
    for (const [role, id] of Object.entries(ELEMENT_IDS) as [Role, string][]) {
      const el = document.getElementById(id);
      if (el) mixerPanelInline.elements[role] = el;
    }
    const el = mixerPanelInline.elements;
    el.close?.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      mixerPanelInline.close();
    });
    // Both lists share one handler, because a change on either side affects the minimum and the
    // estimate alike.
    el.from?.addEventListener('change', () => mixerPanelInline.onCurrencyChange());
    el.to?.addEventListener('change', () => mixerPanelInline.onCurrencyChange());
    el.amount?.addEventListener('input', () => mixerPanelInline.onAmountChange());
    el.create?.addEventListener('click', () => void mixerPanelInline.createOrder());
    void mixerPanelInline.loadCurrencies();
  },

  isOpen(): boolean {
    return mixerPanelInline.opened;
  },

  open(): void {
    // Returning when already open keeps the margin changes paired: each 600 added at the top is
    // taken back once by close.
    if (!mixerPanelInline.panel || mixerPanelInline.opened) return;
    mixerPanelInline.panel.classList.add('active');
    mixerPanelInline.opened = true;
    services.webviews.adjustMargin([mixerPanelInline.panelHeight, 0, 0, 0]);
    // There is no built-in list to fall back on, so after a failed load the list is still empty
    // and opening the panel again is what retries it.
    if (mixerPanelInline.currencies.length === 0) void mixerPanelInline.loadCurrencies();
  },

  close(): void {
    if (!mixerPanelInline.panel || !mixerPanelInline.opened) return;
    mixerPanelInline.panel.classList.remove('active');
    mixerPanelInline.opened = false;
    services.webviews.adjustMargin([-mixerPanelInline.panelHeight, 0, 0, 0]);
  },

  toggle(): void {
    if (mixerPanelInline.opened) mixerPanelInline.close();
    else mixerPanelInline.open();
  },

  async loadCurrencies(): Promise<void> {
    try {
      const reply = await mixerPanelInline.api.getAvailableCurrencies(false, true);
      if (succeeded(reply) && Array.isArray(reply.data)) {
        // Entries without a ticker are dropped here because the select code below calls string
        // methods on it without a further check.
        mixerPanelInline.currencies = reply.data.filter((c: any) => c && typeof c.ticker === 'string' && c.ticker !== '');
        mixerPanelInline.populateCurrencySelects();
      } else {
        console.error('Failed to load currencies:', reply?.error);
      }
    } catch (e) {
      console.error('Error loading currencies:', e);
    }
  },

  populateCurrencySelects(): void {
    const { from, to } = mixerPanelInline.elements as Record<string, HTMLSelectElement | undefined>;
    for (const select of [from, to]) {
      if (!select) continue;
      // The blank first entry lets a side be left unchosen; its empty value makes sides() return
      // null.
      const first = document.createElement('option');
      first.value = '';
      first.textContent = uiText('exchangeSelectCurrency');
      select.replaceChildren(first);
      for (const c of mixerPanelInline.currencies) {
        const option = document.createElement('option');
        // Values are in lower case because select() compares them exactly with "sol" and "usdt";
        // the label is in upper case, so ticker "sol" with name "Solana" reads "SOL (Solana)".
        option.value = c.ticker.toLowerCase();
        option.textContent = `${c.ticker.toUpperCase()} (${text(c.name)})`;
        select.append(option);
      }
    }
    // The defaults can only be set once the options exist. Selecting from code fires no change
    // event, so the minimum is requested explicitly afterwards.
    mixerPanelInline.select(from, 'sol');
    mixerPanelInline.select(to, 'usdt');
    void mixerPanelInline.updateMinimumAmount();
  },

  // When the wanted value is not in the list, the index of -1 leaves nothing selected and the
  // select's value empty, which the other methods treat as an unchosen side.
  select(select: HTMLSelectElement | undefined, value: string): void {
    if (!select) return;
    const option = Array.from(select.options).find((o) => o.value === value);
    if (option) option.selected = true;
    else select.selectedIndex = -1;
  },

  /** The two tickers and their default networks, or null while a side is unchosen. */
  sides(): { fromCurrency: string; toCurrency: string; fromNetwork: string; toNetwork: string } | null {
    const from = (mixerPanelInline.elements.from as HTMLSelectElement | undefined)?.value ?? '';
    const to = (mixerPanelInline.elements.to as HTMLSelectElement | undefined)?.value ?? '';
    // An unchosen side and a select missing from the page look the same here, since both read as
    // the empty string.
    if (!from || !to) return null;
    const api = mixerPanelInline.api;
    return { fromCurrency: from, toCurrency: to, fromNetwork: api.getNetworkForCurrency(from), toNetwork: api.getNetworkForCurrency(to) };
  },

  async updateMinimumAmount(): Promise<void> {
    const s = mixerPanelInline.sides();
    if (!s) return;
    try {
      const reply = await mixerPanelInline.api.getMinimumExchangeAmount(s.fromCurrency, s.toCurrency, s.fromNetwork, s.toNetwork);
      if (!succeeded(reply)) return;
      const data = reply.data;
      // A bare value and an object with minAmount are both accepted; an object without that key is
      // rejected on the next line.
      const min = data && typeof data === 'object' && 'minAmount' in data ? data.minAmount : data;
      if (min === undefined || min === null || typeof min === 'object') return;
      const input = mixerPanelInline.elements.amount as HTMLInputElement | undefined;
      if (input) {
        // The minimum is not kept in the object; it lives only in the input's placeholder and min
        // attribute.
        input.placeholder = `Min ${String(min)} ${s.fromCurrency.toUpperCase()}`;
        input.min = String(min);
      }
    } catch (e) {
      console.error('Error getting minimum amount:', e);
    }
  },

  // The two requests run side by side and neither waits for the other. With a side unchosen both
  // end early, the estimate showing "-".
  onCurrencyChange(): void {
    void mixerPanelInline.updateMinimumAmount();
    void mixerPanelInline.getEstimate();
  },

  // Each edit restarts the 500 ms wait, so a burst of typing leads to one call. Blank or invalid
  // text is not sorted out here; getEstimate does that when the timer fires, so "-" appears after
  // the same delay.
  onAmountChange(): void {
    if (mixerPanelInline.estimateTimeout) clearTimeout(mixerPanelInline.estimateTimeout);
    mixerPanelInline.estimateTimeout = setTimeout(() => {
      mixerPanelInline.estimateTimeout = null;
      void mixerPanelInline.getEstimate();
    }, 500);
  },

  setEstimate(value: string): void {
    if (mixerPanelInline.elements.estimate) mixerPanelInline.elements.estimate.textContent = value;
  },

  async getEstimate(): Promise<void> {
    const s = mixerPanelInline.sides();
    // An empty input gives 0 and unreadable text gives NaN; the test below refuses both.
    const amount = Number((mixerPanelInline.elements.amount as HTMLInputElement | undefined)?.value ?? '');
    if (!s || !Number.isFinite(amount) || amount <= 0) {
      mixerPanelInline.setEstimate('-');
      return;
    }
    try {
      const reply = await mixerPanelInline.api.getEstimatedExchange(s.fromCurrency, s.toCurrency, s.fromNetwork, s.toNetwork, amount, 'standard');
      const data = succeeded(reply) && typeof reply.data === 'object' ? reply.data : null;
      const value = data ? (data.toAmount ?? data.estimatedAmount) : undefined;
      // An answer without a usable figure gets its own message and logs the service's error,
      // whereas a call that throws shows a different text from the catch block.
      if (value === undefined || value === null || typeof value === 'object') {
        mixerPanelInline.setEstimate(uiText('exchangeEstimateFailed'));
        console.error('Estimate error:', reply?.error);
        return;
      }
      mixerPanelInline.setEstimate(`${String(value)} ${s.toCurrency.toUpperCase()}`);
    } catch (e) {
      console.error('Error getting estimate:', e);
      mixerPanelInline.setEstimate(uiText('exchangeEstimateError'));
    }
  },

  // Passing null both empties and hides the message; a string, even an empty one, shows the
  // element.
  fieldError(role: 'amountError' | 'addressError', message: string | null): void {
    const el = mixerPanelInline.elements[role];
    if (!el) return;
    el.textContent = message ?? '';
    el.hidden = message === null;
  },

  // Unlike the side panel, this goes through all the checks before giving up, so a bad amount and
  // a missing address are reported together. Old field messages are cleared first so that
  // corrected fields do not keep theirs.
  async createOrder(): Promise<void> {
    const el = mixerPanelInline.elements;
    const from = (el.from as HTMLSelectElement | undefined)?.value ?? '';
    const to = (el.to as HTMLSelectElement | undefined)?.value ?? '';
    const amountText = (el.amount as HTMLInputElement | undefined)?.value ?? '';
    const amount = amountText.trim() === '' ? NaN : Number(amountText);
    const address = ((el.address as HTMLInputElement | undefined)?.value ?? '').trim();
    mixerPanelInline.fieldError('amountError', null);
    mixerPanelInline.fieldError('addressError', null);
    let failed = false;
    if (!Number.isFinite(amount) || amount <= 0) {
      mixerPanelInline.fieldError('amountError', uiText('exchangeInvalidAmount'));
      failed = true;
    }
    if (!address) {
      mixerPanelInline.fieldError('addressError', uiText('exchangeMissingAddress'));
      failed = true;
    }
    if (!from || !to) {
      // The currency lists have no error element of their own among the roles, so this case is
      // reported in an alert.
      window.alert(`${uiText('exchangeErrorTitle')}\n\n${uiText('exchangeSelectBoth')}`);
      failed = true;
    }
    if (failed) return;
    const button = el.create as HTMLButtonElement | undefined;
    if (button) {
      // Prevents a second order while the first request is pending; the finally block releases the
      // button after success and failure alike.
      button.disabled = true;
      button.textContent = uiText('exchangeCreatingOrder');
    }
    try {
      const api = mixerPanelInline.api;
      const reply = await api.createExchange({
        fromCurrency: from,
        toCurrency: to,
        fromNetwork: api.getNetworkForCurrency(from),
        toNetwork: api.getNetworkForCurrency(to),
        fromAmount: amount,
        address,
      });
      if (succeeded(reply) && typeof reply.data === 'object' && typeof reply.data.id === 'string' && reply.data.id !== '') {
        mixerPanelInline.currentTransaction = reply.data;
        // Drawn before the alert, because alert blocks the window until it is dismissed; polling
        // begins only after that.
        mixerPanelInline.showTransactionStatus(reply.data);
        window.alert(`${uiText('exchangeSuccessTitle')}\n\n${uiText('exchangeOrderCreated')}`);
        mixerPanelInline.startStatusPolling(reply.data.id);
      } else {
        const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : uiText('exchangeCreateFailed');
        window.alert(`${uiText('exchangeErrorTitle')}\n\n${error}`);
      }
    } catch (e) {
      console.error('Error creating order:', e);
      window.alert(`${uiText('exchangeErrorTitle')}\n\n${uiText('exchangeCreateFailedRetry')}`);
    } finally {
      if (button) {
        button.disabled = false;
        // Setting the busy text removed the button's icon, so icon and label are both rebuilt
        // here.
        button.replaceChildren(createIcon('carbon:shuffle'), document.createTextNode(' ' + uiText('exchangeCreateOrder')));
      }
    }
  },

  // Used for the creation answer and for each valid poll answer, and redraws the whole section
  // from the object it is given. Nothing is merged with earlier data, so a field missing from a
  // later answer disappears from the display.
  showTransactionStatus(data: Record<string, any>): void {
    const el = mixerPanelInline.elements;
    if (el.statusSection) el.statusSection.hidden = false;
    const status = typeof data.status === 'string' && data.status !== '' ? data.status : 'new';
    const sentence = mixerPanelInline.api.getStatusText(status);
    if (el.statusBadge) {
      el.statusBadge.textContent = sentence.toUpperCase();
      // Assigning className drops the class of the previous state. Without it, a badge going from
      // "waiting" to "done" would carry both.
      el.statusBadge.className = 'mixer-status-badge';
      if (BADGE_CLASSES[status]) el.statusBadge.classList.add(BADGE_CLASSES[status]);
    }
    if (!el.statusDetails) return;
    // Label and value pairs in display order. A missing toAmount is shown as the "calculating"
    // text, since the figure may not be known yet.
    const lines: [string, string][] = [
      [uiText('exchangeTransactionId'), text(data.id)],
      [uiText('exchangeDepositAddressLabel'), text(data.payinAddress)],
      [uiText('exchangeAmountToSend'), `${text(data.fromAmount)} ${text(data.fromCurrency).toUpperCase()}`],
      [uiText('exchangeYouWillReceive'), `${data.toAmount === undefined || data.toAmount === null ? uiText('exchangeCalculating') : text(data.toAmount)} ${text(data.toCurrency).toUpperCase()}`],
      [uiText('exchangeStatusLabel'), sentence],
    ];
    // Builds the lines from text nodes, so values from the service are shown literally and not
    // parsed as HTML.
    el.statusDetails.replaceChildren(
      ...lines.map(([label, value]) => {
        const line = document.createElement('div');
        const strong = document.createElement('strong');
        strong.textContent = label;
        line.append(strong, document.createTextNode(` ${value}`));
        return line;
      }),
    );
  },

  // The id and the timer handles live in this closure, not on the object, so closing the panel
  // does not stop the polling; an end state or the time limit does.
  startStatusPolling(id: string): void {
    const poll = setInterval(async () => {
      try {
        const reply = await mixerPanelInline.api.getTransactionStatus(id);
        // A refused answer is skipped without redrawing, and the next tick asks again.
        if (!succeeded(reply) || typeof reply.data !== 'object') return;
        const data = reply.data;
        // Thrown to reach the catch below: the problem is logged, the last good status stays on
        // view and the polling goes on.
        if (typeof data.id !== 'string' || typeof data.payinAddress !== 'string') throw new Error('The status answer lacks the order id or deposit address');
        mixerPanelInline.showTransactionStatus(data);
        if (TERMINAL.has(data.status)) {
          // Both timers are cleared, so that the limit does not stay pending for the rest of the
          // 30 minutes.
          clearInterval(poll);
          clearTimeout(limit);
        }
      } catch (e) {
        console.error('Error polling transaction status:', e);
      }
    }, INLINE_POLL_MS);
    // Declared after the callback that uses it, which works because the first poll runs 10 seconds
    // later, when the constant has long been set.
    const limit = setTimeout(() => clearInterval(poll), INLINE_POLL_LIMIT_MS);
  },
};

export default mixerPanelInline;
