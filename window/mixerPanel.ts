// The exchange panel at the right of the page area. The user picks a pair, types an amount and a
// recipient address and places one exchange order with the exchange service; the panel then shows
// the deposit address with a 30-minute deposit countdown and follows the order's state until the
// service reports an end. The current order is kept in local storage under "mixer_order", which all
// windows of a run share, so a window opened later shows and follows the same order.
//
// The countdown and the status poll belong to the order, not to the panel's visibility: closing the
// panel leaves them running. When the deposit window is over the poll goes on, since a deposit sent
// in time may still be processed; only a terminal state from the service ends the order here.
import { registerPanel, services } from './navbar/services';
import { createIcon } from './navbar/icons';
import { mixerAPI, type MixerClient, type MixerReply } from './mixerAPI';
import { uiText } from './util/uiText';
import { builtInPairs, createPairsFromCurrencies, DEFAULT_PAIR, pairValue, parsePair, type MixerPair } from './mixerPairs';

export const ORDER_STORAGE_KEY = 'mixer_order';
/**
 * In seconds, while the constants below are in milliseconds. updateCountdown subtracts whole
 * elapsed seconds from it, so a fresh order starts at 1800, drawn as 30:00.
 */
export const DEPOSIT_WINDOW_S = 30 * 60;
export const STATUS_POLL_MS = 15_000;
export const ESTIMATE_DELAY_MS = 500;
export const CLEAR_AFTER_END_MS = 3_000;
export const ERROR_SHOWN_MS = 5_000;

/**
 * One order as held in memory and, as JSON, in local storage. createOrder stores the currencies in
 * upper case and fromAmount as the text the user typed; createdAt is the local clock in
 * milliseconds, and the countdown is derived from it.
 */
export interface MixerOrder {
  id: string;
  payinAddress: string;
  status: string;
  /**
   * Kept as the service sent it, so its type is open; showOrderView turns it into text and draws
   * "-" for undefined or null.
   */
  toAmount: unknown;
  fromAmount: string;
  fromCurrency: string;
  toCurrency: string;
  createdAt: number;
}

/**
 * States that stop the timers in checkStatus and keep a stored order from being resumed. Each also
 * has an entry in STEPS, so a new end state belongs in both places.
 */
const TERMINAL = new Set(['finished', 'failed', 'refunded', 'expired']);

/**
 * Service state to a uiText id and the width of the progress bar in percent. The four end states
 * all fill the bar, whether the exchange succeeded or not.
 */
const STEPS: Record<string, [string, number]> = {
  new: ['exchangeStepNew', 20],
  waiting: ['exchangeStepWaiting', 25],
  confirming: ['exchangeStepConfirming', 50],
  exchanging: ['exchangeStepExchanging', 75],
  sending: ['exchangeStepSending', 90],
  finished: ['exchangeStepFinished', 100],
  failed: ['exchangeStepFailed', 100],
  refunded: ['exchangeStepRefunded', 100],
  expired: ['exchangeStepExpired', 100],
};

/** The "Current step" sentence and the progress of a state. */
export function stepOf(status: string): [string, number] {
  // The own-property check keeps a status such as "constructor" from finding a member inherited
  // from Object.prototype, which could not be destructured below. An unknown state is shown as its
  // raw text at 20 percent, the same width as "new".
  if (!Object.prototype.hasOwnProperty.call(STEPS, status)) return [String(status), 20];
  const [id, progress] = STEPS[status];
  return [uiText(id), progress];
}

export const isTerminal = (status: unknown) => typeof status === 'string' && TERMINAL.has(status);

/** Seconds as "m:ss" (29:59, 0:05). */
export function formatCountdown(seconds: number): string {
  // Negative input is held at 0 and fractions are dropped: 125.9 becomes 125, then 2 minutes and 5
  // seconds, "2:05". Minutes are not carried into hours, so 3600 gives "60:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Accepts whatever Number can read as a finite value above zero: "1e3" passes as 1000, while "1,5"
 * is NaN and is refused, as are "0", "-2" and "Infinity".
 */
const positive = (text: string) => {
  if (text.trim() === '') return false;
  const n = Number(text);
  return Number.isFinite(n) && n > 0;
};

/**
 * The empty string is excluded on purpose of the callers: they use this test to fall back to a
 * default status or to refuse an order without an id.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Only a literal true counts as success. Data of 0 or "" still passes, since just undefined and
 * null are excluded, so callers check the shape of the data themselves.
 */
const succeeded = (reply: MixerReply | undefined): reply is MixerReply & { data: any } => !!reply && reply.success === true && reply.data !== undefined && reply.data !== null;

/** A stored record, or null when it cannot serve as an order (not JSON, not an object, no id). */
export function readStoredOrder(text: string): MixerOrder | null {
  // Text that is not JSON throws here instead of returning null, so a call belongs inside a try,
  // as in checkExistingOrder.
  const value = JSON.parse(text);
  // The id is the one field without a fallback, because the status poll asks the service by it.
  if (!value || typeof value !== 'object' || !isText(value.id)) return null;
  // Copies just the known fields and repairs the rest. A missing status becomes "new", which is
  // not an end state, so the order is resumed; a missing or non-finite createdAt becomes the
  // present time, which starts the deposit window afresh.
  return {
    id: value.id,
    payinAddress: typeof value.payinAddress === 'string' ? value.payinAddress : '',
    status: isText(value.status) ? value.status : 'new',
    toAmount: value.toAmount,
    fromAmount: value.fromAmount === undefined ? '' : String(value.fromAmount),
    fromCurrency: typeof value.fromCurrency === 'string' ? value.fromCurrency : '',
    toCurrency: typeof value.toCurrency === 'string' ? value.toCurrency : '',
    createdAt: typeof value.createdAt === 'number' && Number.isFinite(value.createdAt) ? value.createdAt : Date.now(),
  };
}

/**
 * Maps the role names used in the code to element ids in the page. The Role type is derived from
 * its keys, so a new element needs only one more entry here to be collected by initialize.
 */
const ELEMENT_IDS = {
  close: 'mixer-panel-close',
  error: 'mixer-error-message',
  formView: 'mixer-form-view',
  orderView: 'mixer-order-view',
  pairSelect: 'mixer-pair-select',
  amount: 'mixer-amount-input',
  minAmount: 'mixer-min-amount',
  estimate: 'mixer-estimated-amount',
  address: 'mixer-receiving-address',
  create: 'mixer-create-order',
  timeRemaining: 'mixer-time-remaining',
  depositClosed: 'mixer-deposit-closed',
  orderId: 'mixer-order-id',
  copyOrderId: 'mixer-copy-order-id',
  sendAmount: 'mixer-send-amount',
  sendAddress: 'mixer-send-address',
  copySendAddress: 'mixer-copy-send-address',
  receiveAmount: 'mixer-receive-amount',
  statusText: 'mixer-status-text',
  refresh: 'mixer-refresh-status',
  progress: 'mixer-progress-bar',
  cancel: 'mixer-cancel-order',
} as const;

type Role = keyof typeof ELEMENT_IDS;
type Timer = ReturnType<typeof setTimeout>;

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the property
 * access sits inside the try. Callers treat null as "no persistence" and carry on in memory.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A single shared object whose methods name mixerPanel instead of using this, so they also work
 * when passed around as bare callbacks. A non-null orderData means an order is being followed, and
 * the identity of that object tells asynchronous answers whether they still concern the current
 * order.
 */
export const mixerPanel = {
  panel: null as HTMLElement | null,
  opened: false,
  currentPair: DEFAULT_PAIR,
  amount: '',
  walletAddress: '',
  availablePairs: [] as MixerPair[],
  minAmount: '' as unknown,
  estimatedAmount: '' as unknown,
  panelWidth: 450,
  orderData: null as MixerOrder | null,
  timeRemaining: null as number | null,
  timerInterval: null as Timer | null,
  statusInterval: null as Timer | null,
  estimateTimeout: null as Timer | null,
  errorTimers: [] as Timer[],
  elements: {} as Partial<Record<Role, HTMLElement>>,
  /** the client; tests and the agent share the window's one */
  api: mixerAPI as MixerClient,

  // Meant to run once, when the panel's markup exists; a second run would attach the listeners
  // again. The elements are collected before the pairs are loaded and the stored order is looked
  // up, because both draw into them.
  initialize(): void {
    // Registration comes before the element lookup, so the panel is registered even on a page
    // without its markup; open and close then return early because panel is still null.
    registerPanel('mixerPanel', mixerPanel);
    const panel = document.getElementById('mixer-panel');
    if (!panel) {
      console.error('Mixer panel element not found');
      return;
    }
    mixerPanel.panel = panel;
    panel.hidden = true;
    const recipient = document.getElementById('mixer-receiving-address') as HTMLInputElement | null;
    if (recipient) recipient.placeholder = uiText('exchangeRecipientPlaceholder');
    mixerPanel.elements = {};
    // An id that the page lacks simply leaves its role out of elements, which is why later code
    // tests each element before using it.
    for (const [role, id] of Object.entries(ELEMENT_IDS) as [Role, string][]) {
      const el = document.getElementById(id);
      if (el) mixerPanel.elements[role] = el;
    }
    const el = mixerPanel.elements;
    el.close?.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      mixerPanel.close();
    });
    el.pairSelect?.addEventListener('change', () => mixerPanel.onPairChange());
    el.amount?.addEventListener('input', () => mixerPanel.onAmountChange());
    el.create?.addEventListener('click', () => void mixerPanel.createOrder());
    el.cancel?.addEventListener('click', () => mixerPanel.cancelOrder());
    el.refresh?.addEventListener('click', () => void mixerPanel.checkStatus(true));
    // The order is read at the time of the click, so the button copies the full id of the current
    // order although the view shows a shortened one. Without an order the text is empty and
    // copyText does nothing.
    el.copyOrderId?.addEventListener('click', () => void mixerPanel.copyText(mixerPanel.orderData?.id ?? '', el.copyOrderId!));
    el.copySendAddress?.addEventListener('click', () => void mixerPanel.copyText(mixerPanel.orderData?.payinAddress ?? '', el.copySendAddress!));
    // Not awaited, so a stored order can be shown without waiting for the currency list.
    void mixerPanel.loadAvailablePairs();
    mixerPanel.checkExistingOrder();
  },

  isOpen(): boolean {
    return mixerPanel.opened;
  },

  open(): void {
    // The opened flag keeps the margin changes paired. Opening twice would add 450 a second time,
    // while close takes it back only once.
    if (!mixerPanel.panel || mixerPanel.opened) return;
    mixerPanel.panel.hidden = false;
    mixerPanel.panel.classList.add('active');
    mixerPanel.opened = true;
    // The second entry is the right-hand side. The value is a change, not a total: close passes
    // the same width negated.
    services.webviews.adjustMargin([0, mixerPanel.panelWidth, 0, 0]);
    // The list is also empty while the load begun by initialize is unanswered, so an early open
    // can start a second one; the last answer to arrive fills the select.
    if (mixerPanel.availablePairs.length === 0) void mixerPanel.loadAvailablePairs();
    // the countdown kept running while closed; draw where it stands now
    if (mixerPanel.orderData) mixerPanel.updateCountdown();
  },

  close(): void {
    if (!mixerPanel.panel || !mixerPanel.opened) return;
    mixerPanel.panel.classList.remove('active');
    mixerPanel.panel.hidden = true;
    mixerPanel.opened = false;
    services.webviews.adjustMargin([0, -mixerPanel.panelWidth, 0, 0]);
  },

  toggle(): void {
    if (mixerPanel.opened) mixerPanel.close();
    else mixerPanel.open();
  },

  // A refused reply, a rejected call and an error while building pairs from the answer all end in
  // the built-in pairs, so the select is filled in each of these cases.
  async loadAvailablePairs(): Promise<void> {
    let pairs: MixerPair[];
    try {
      const reply = await mixerPanel.api.getAvailableCurrencies(false, true);
      if (succeeded(reply)) {
        pairs = createPairsFromCurrencies(reply.data);
      } else {
        console.error('Failed to load currencies:', reply?.error);
        pairs = builtInPairs();
      }
    } catch (e) {
      console.error('Error loading currencies:', e);
      pairs = builtInPairs();
    }
    mixerPanel.availablePairs = pairs;
    mixerPanel.populatePairSelect();
  },

  // Rebuilds the options from availablePairs and makes the first pair the current one, whatever
  // was chosen before. With no pairs the select is left empty and currentPair keeps its value.
  populatePairSelect(): void {
    const select = mixerPanel.elements.pairSelect as HTMLSelectElement | undefined;
    if (!select) return;
    select.replaceChildren();
    for (const pair of mixerPanel.availablePairs) {
      const option = document.createElement('option');
      option.value = pairValue(pair);
      option.textContent = pair.label;
      select.append(option);
    }
    if (mixerPanel.availablePairs.length > 0) {
      // currentPair holds the string form made by pairValue, the same as the option values, so it
      // can be assigned to the select and later taken apart by parsePair.
      mixerPanel.currentPair = pairValue(mixerPanel.availablePairs[0]);
      select.value = mixerPanel.currentPair;
      // Setting a select's value from code fires no change event, so the minimum for this pair has
      // to be requested here.
      void mixerPanel.updateMinimumAmount();
    }
  },

  async updateMinimumAmount(): Promise<void> {
    const p = parsePair(mixerPanel.currentPair);
    try {
      const reply = await mixerPanel.api.getMinimumExchangeAmount(p.fromCurrency, p.toCurrency, p.fromNetwork, p.toNetwork);
      if (!succeeded(reply)) return;
      const data = reply.data;
      // Takes both an object and a bare value: { minAmount: 0.1 } and 0.1 each give 0.1. The
      // object test must come first because the in operator throws on a primitive; an object
      // without the key stays an object and is turned away on the next line.
      const min = data && typeof data === 'object' && 'minAmount' in data ? data.minAmount : data;
      if (min === undefined || min === null || typeof min === 'object') return;
      // Kept unconverted so that messages show the service's own figure; createOrder converts it
      // for the comparison.
      mixerPanel.minAmount = min;
      if (mixerPanel.elements.minAmount) mixerPanel.elements.minAmount.textContent = `Min: ${String(min)} ${p.fromCurrency.toUpperCase()}`;
    } catch (e) {
      console.error('Error getting minimum amount:', e);
    }
  },

  onPairChange(): void {
    const select = mixerPanel.elements.pairSelect as HTMLSelectElement | undefined;
    if (select?.value) mixerPanel.currentPair = select.value;
    void mixerPanel.updateMinimumAmount();
    // A change of pair is a single event, so the estimate is requested at once, without the delay
    // used for typing.
    if (positive(mixerPanel.amount)) void mixerPanel.getEstimate();
    else mixerPanel.setEstimate('-');
  },

  // Waits for a pause in typing: entering "125" quickly restarts the timer at each key, and one
  // request goes out 500 ms after the last. An edit also takes down an error still on display.
  onAmountChange(): void {
    mixerPanel.amount = (mixerPanel.elements.amount as HTMLInputElement | undefined)?.value ?? '';
    mixerPanel.hideError();
    if (mixerPanel.estimateTimeout) clearTimeout(mixerPanel.estimateTimeout);
    mixerPanel.estimateTimeout = null;
    if (positive(mixerPanel.amount)) {
      mixerPanel.estimateTimeout = setTimeout(() => {
        mixerPanel.estimateTimeout = null;
        void mixerPanel.getEstimate();
      }, ESTIMATE_DELAY_MS);
    } else {
      mixerPanel.setEstimate('-');
    }
  },

  setEstimate(text: string): void {
    if (mixerPanel.elements.estimate) mixerPanel.elements.estimate.textContent = text;
  },

  async getEstimate(): Promise<void> {
    // Reads the amount recorded by onAmountChange, not the input itself, and keeps it in a local
    // so that the check and the request use the same text.
    const amount = mixerPanel.amount;
    // Checked again because the amount can change during the delay: cancelOrder empties it without
    // clearing the pending timer, and the late call then ends here with "-".
    if (!positive(amount)) {
      mixerPanel.setEstimate('-');
      return;
    }
    const p = parsePair(mixerPanel.currentPair);
    try {
      const reply = await mixerPanel.api.getEstimatedExchange(p.fromCurrency, p.toCurrency, p.fromNetwork, p.toNetwork, Number(amount), 'standard');
      const data = succeeded(reply) && typeof reply.data === 'object' ? reply.data : null;
      // The ?? operator moves on to estimatedAmount only for undefined or null, so a toAmount of 0
      // is used as it is.
      const value = data ? (data.toAmount ?? data.estimatedAmount) : undefined;
      if (value === undefined || value === null || typeof value === 'object') {
        mixerPanel.setEstimate('-');
        return;
      }
      mixerPanel.estimatedAmount = value;
      mixerPanel.setEstimate(`≈ ${String(value)} ${p.toCurrency.toUpperCase()}`);
    } catch (e) {
      console.error('Error getting estimate:', e);
      mixerPanel.setEstimate('-');
    }
  },

  // Checks amount, minimum and address in that order and stops at the first failure, before the
  // button is locked or a request is sent. A usable answer becomes orderData, which the store,
  // view and timer calls then work from.
  async createOrder(): Promise<void> {
    const el = mixerPanel.elements;
    const address = ((el.address as HTMLInputElement | undefined)?.value ?? '').trim();
    const amount = (el.amount as HTMLInputElement | undefined)?.value ?? '';
    const p = parsePair(mixerPanel.currentPair);
    if (!positive(amount)) {
      mixerPanel.showError(uiText('exchangeInvalidAmount'));
      return;
    }
    const min = Number(mixerPanel.minAmount);
    // The empty string means no minimum has been received yet, and a minimum that is not a number
    // skips the check too. With a minimum of 0.5, an amount of "0.3" is refused and "0.5" passes,
    // since only smaller amounts fail.
    if (mixerPanel.minAmount !== '' && Number.isFinite(min) && Number(amount) < min) {
      mixerPanel.showError(`Minimum amount is ${String(mixerPanel.minAmount)} ${p.fromCurrency.toUpperCase()}`);
      return;
    }
    if (!address) {
      mixerPanel.showError(uiText('exchangeMissingWalletAddress'));
      return;
    }
    mixerPanel.walletAddress = address;
    const button = el.create as HTMLButtonElement | undefined;
    if (button) {
      // Locked while the request is pending so that a second click cannot place a second order;
      // the finally block unlocks it on every outcome.
      button.disabled = true;
      button.textContent = uiText('exchangeCreatingOrder');
    }
    try {
      const reply = await mixerPanel.api.createExchange({
        fromCurrency: p.fromCurrency,
        toCurrency: p.toCurrency,
        fromNetwork: p.fromNetwork,
        toNetwork: p.toNetwork,
        fromAmount: Number(amount),
        address,
      });
      if (succeeded(reply)) {
        const data = reply.data;
        // Success alone is not enough: without an id the order could not be followed, and without
        // a deposit address the user could not pay. In either case nothing is stored and the form
        // stays.
        if (!data || typeof data !== 'object' || !isText(data.id) || !isText(data.payinAddress)) {
          mixerPanel.showError(uiText('exchangeNoOrder'));
        } else {
          // A fresh object, so a status answer still on its way for an earlier order fails the
          // identity check in checkStatus and is dropped.
          mixerPanel.orderData = {
            id: data.id,
            payinAddress: data.payinAddress,
            status: isText(data.status) ? data.status : 'new',
            toAmount: data.toAmount,
            fromAmount: amount,
            fromCurrency: p.fromCurrency.toUpperCase(),
            toCurrency: p.toCurrency.toUpperCase(),
            createdAt: Date.now(),
          };
          // Saved first, so the record is already kept if drawing the view should throw. Both
          // following calls rely on orderData being set.
          mixerPanel.storeOrder();
          mixerPanel.showOrderView();
          mixerPanel.startTimers();
        }
      } else {
        mixerPanel.showError(isText(reply?.error) ? reply.error : uiText('exchangeCreateFailed'));
      }
    } catch (e) {
      console.error('Error creating order:', e);
      mixerPanel.showError(uiText('exchangeCreateFailedRetry'));
    } finally {
      if (button) {
        button.disabled = false;
        button.textContent = uiText('exchangeCreateOrder');
      }
    }
  },

  storeOrder(): void {
    if (!mixerPanel.orderData) return;
    try {
      // Replaces the whole record. setItem can throw, for instance when the quota is used up; the
      // error is logged and the order goes on in memory.
      storage()?.setItem(ORDER_STORAGE_KEY, JSON.stringify(mixerPanel.orderData));
    } catch (e) {
      console.error('Error saving order:', e);
    }
  },

  removeStoredOrder(): void {
    try {
      storage()?.removeItem(ORDER_STORAGE_KEY);
    } catch {
      // nothing stored that could be removed
    }
  },

  // Swaps the form for the order view and fills it from orderData. Both createOrder and
  // checkExistingOrder come through here, so it also has to cope with the blank fields
  // readStoredOrder may supply.
  showOrderView(): void {
    const el = mixerPanel.elements;
    const order = mixerPanel.orderData;
    if (!order) return;
    if (el.formView) el.formView.hidden = true;
    if (el.orderView) el.orderView.hidden = false;
    if (el.orderId) el.orderId.textContent = `${order.id.slice(0, 12)}...`;
    if (el.sendAmount) el.sendAmount.textContent = `${order.fromAmount} ${order.fromCurrency}`;
    // Shows the first 8 and last 6 characters; the copy button supplies the full address. The
    // address is blank only for a stored record that lacked one, and is then drawn as "-".
    if (el.sendAddress) el.sendAddress.textContent = order.payinAddress ? `${order.payinAddress.slice(0, 8)}...${order.payinAddress.slice(-6)}` : '-';
    if (el.receiveAmount) el.receiveAmount.textContent = `≈ ${order.toAmount === undefined || order.toAmount === null ? '-' : String(order.toAmount)} ${order.toCurrency}`;
    mixerPanel.updateCountdown();
    mixerPanel.updateStatusDisplay();
  },

  updateStatusDisplay(): void {
    const order = mixerPanel.orderData;
    if (!order) return;
    const [sentence, progress] = stepOf(order.status);
    if (mixerPanel.elements.statusText) mixerPanel.elements.statusText.textContent = sentence;
    if (mixerPanel.elements.progress) mixerPanel.elements.progress.style.width = `${progress}%`;
  },

  /** Draws the seconds left of the deposit window; at 0 it says the window is over. */
  updateCountdown(): void {
    const order = mixerPanel.orderData;
    if (!order) return;
    // Worked out from createdAt at each call instead of being counted down, so late or skipped
    // ticks and a restart cause no drift. At 65.4 seconds after creation, 1800 - 65 leaves 1735,
    // drawn as "28:55".
    const left = Math.max(0, DEPOSIT_WINDOW_S - Math.floor((Date.now() - order.createdAt) / 1000));
    mixerPanel.timeRemaining = left;
    const el = mixerPanel.elements;
    if (el.timeRemaining) el.timeRemaining.textContent = formatCountdown(left);
    if (el.depositClosed) el.depositClosed.hidden = left > 0;
    // Only the countdown's own timer is stopped at zero. For an order resumed after its window,
    // the timer is started after the first drawing and stops itself at its first tick.
    if (left === 0 && mixerPanel.timerInterval) {
      clearInterval(mixerPanel.timerInterval);
      mixerPanel.timerInterval = null;
    }
  },

  startTimers(): void {
    // Clearing first matters because the handles are overwritten below; an interval whose handle
    // is lost could no longer be stopped.
    mixerPanel.stopTimers();
    mixerPanel.timerInterval = setInterval(() => mixerPanel.updateCountdown(), 1000);
    // An interval first fires after its full period, so the first automatic check comes 15 seconds
    // after the start.
    mixerPanel.statusInterval = setInterval(() => void mixerPanel.checkStatus(false), STATUS_POLL_MS);
  },

  // The handles are also set to null, so stopping twice does no harm and updateCountdown can tell
  // whether a timer exists.
  stopTimers(): void {
    if (mixerPanel.timerInterval) clearInterval(mixerPanel.timerInterval);
    if (mixerPanel.statusInterval) clearInterval(mixerPanel.statusInterval);
    mixerPanel.timerInterval = null;
    mixerPanel.statusInterval = null;
  },

  // Serves both the interval and the refresh button, which adds the spinner. The order is captured
  // before the request and changed in place, so the identity test after the await holds through
  // status changes and fails only once the order was dropped or replaced.
  async checkStatus(withSpinner = false): Promise<void> {
    const order = mixerPanel.orderData;
    if (!order) return;
    const refresh = mixerPanel.elements.refresh;
    if (withSpinner) refresh?.classList.add('spinning');
    try {
      const reply = await mixerPanel.api.getTransactionStatus(order.id);
      // an answer for an order that has since been forgotten or replaced changes nothing
      if (mixerPanel.orderData !== order || !succeeded(reply) || typeof reply.data !== 'object') return;
      const data = reply.data;
      // A field missing from the answer keeps its earlier value, so a partial answer does not
      // erase what is known.
      if (isText(data.status)) order.status = data.status;
      if (data.toAmount !== undefined && data.toAmount !== null) order.toAmount = data.toAmount;
      mixerPanel.storeOrder();
      mixerPanel.updateStatusDisplay();
      if (isTerminal(order.status)) {
        mixerPanel.stopTimers();
        // Leaves the final state on view for 3 seconds before returning to the form. The identity
        // test inside keeps this late call from wiping an order that was placed in the meantime.
        setTimeout(() => {
          if (mixerPanel.orderData === order) mixerPanel.cancelOrder();
        }, CLEAR_AFTER_END_MS);
      }
    } catch (e) {
      console.error('Error checking status:', e);
    } finally {
      // The spinner outlasts the answer by half a second, so that even a quick reply is visible.
      // Being in finally, this also runs for the early return above.
      if (withSpinner) setTimeout(() => refresh?.classList.remove('spinning'), 500);
    }
  },

  // Forgets the order on this side only; no request goes to the service. It is the handler of the
  // cancel button and also the clean-up after an end state. Setting orderData to null makes
  // answers still under way count as outdated.
  cancelOrder(): void {
    mixerPanel.removeStoredOrder();
    mixerPanel.orderData = null;
    mixerPanel.timeRemaining = null;
    mixerPanel.stopTimers();
    const el = mixerPanel.elements;
    if (el.orderView) el.orderView.hidden = true;
    if (el.formView) el.formView.hidden = false;
    if (el.depositClosed) el.depositClosed.hidden = true;
    if (el.amount) (el.amount as HTMLInputElement).value = '';
    if (el.address) (el.address as HTMLInputElement).value = '';
    mixerPanel.setEstimate('-');
    // Emptying the inputs from code fires no input event, so the recorded amount and address are
    // reset by hand.
    mixerPanel.amount = '';
    mixerPanel.walletAddress = '';
  },

  // Resumes an order at start-up. A record that cannot be used is removed, so the same failure
  // does not come back at the next start; an order that has already ended is removed without being
  // shown.
  checkExistingOrder(): void {
    const store = storage();
    let text: string | null = null;
    try {
      text = store?.getItem(ORDER_STORAGE_KEY) ?? null;
    } catch {
      text = null;
    }
    if (text === null) return;
    let order: MixerOrder | null;
    try {
      order = readStoredOrder(text);
      // Turns the null result into an error so that a record without an id and text that is not
      // JSON share one clean-up path.
      if (!order) throw new Error('The stored order has no id');
    } catch (e) {
      console.error('Error loading saved order:', e);
      mixerPanel.removeStoredOrder();
      return;
    }
    // Such a record can remain when the window goes away in the 3 seconds between storing an end
    // state and the clean-up.
    if (isTerminal(order.status)) {
      mixerPanel.removeStoredOrder();
      return;
    }
    mixerPanel.orderData = order;
    mixerPanel.showOrderView();
    mixerPanel.startTimers();
    // Asks at once, since the stored status may be long out of date and the interval would leave
    // it on view for another 15 seconds.
    void mixerPanel.checkStatus(false);
  },

  // The check mark appears only after the clipboard write succeeds; if it is refused, the button
  // stays as it was.
  async copyText(text: string, button: HTMLElement): Promise<void> {
    if (!text) return;
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    button.textContent = '✓';
    // Builds a new icon instead of restoring saved content, so a second click while the check mark
    // is showing still ends with the icon.
    setTimeout(() => button.replaceChildren(createIcon('carbon:copy')), 2000);
  },

  showError(message: string): void {
    const banner = mixerPanel.elements.error;
    if (!banner) return;
    banner.textContent = message;
    banner.hidden = false;
    mixerPanel.errorTimers.push(
      setTimeout(() => {
        mixerPanel.hideError();
      }, ERROR_SHOWN_MS),
    );
  },

  // Cancels the pending timers as well as hiding the banner. Otherwise the timer of a message
  // dismissed by typing could cut short the next one.
  hideError(): void {
    for (const t of mixerPanel.errorTimers) clearTimeout(t);
    mixerPanel.errorTimers = [];
    if (mixerPanel.elements.error) mixerPanel.elements.error.hidden = true;
  },
};

export default mixerPanel;
