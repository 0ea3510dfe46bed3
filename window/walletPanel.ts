// The wallet panel at the right of the page area: the session wallet's address with its receive
// picture, the SOL balance and its value in dollars, the two tabs and the network choice. It keeps
// nothing of the wallet itself; every figure comes from the main process's wallet channels, and
// the main process pushes balance changes to the window that takes its events.
import { ipc } from './util/ipc';
import { registerPanel, services } from './navbar/services';
import { qrSvg } from './walletQr';
import { createTokenList, formatSolBalance, formatTokenBalance, type TokenEntry } from './walletTokenList';
import { createSendView, type SendAsset } from './walletSendView';
import { createKeyControls } from './walletKeys';
import { uiText, uiTextWith } from './util/uiText';

export { formatSolBalance };

/**
 * One SOL is 1,000,000,000 lamports. The display uses `sol` alone; `lamports` falls back to 0 when
 * an answer lacks a usable figure.
 */
export interface WalletBalance {
  sol: number;
  lamports: number;
}

type Answer<T = any> = { success: boolean; data?: T; error?: string } | undefined;

/**
 * The time between two price reads once startPriceUpdates has run.
 */
export const PRICE_UPDATE_MS = 30_000;

/** How the price is read from the answers of the three price services, in the order asked. */
export const PRICE_READERS: readonly ((json: any) => unknown)[] = [
  (j) => j?.solana?.usd,
  (j) => j?.USD,
  (j) => (typeof j?.price === 'string' && j.price.trim() !== '' ? Number(j.price) : undefined),
];

/**
 * initialize looks up every id here, and the Role type comes from the keys, so a new control needs
 * only an entry here to be available in `elements`.
 */
const ELEMENT_IDS = {
  close: 'wallet-panel-close',
  address: 'wallet-address-display',
  copy: 'wallet-copy-address',
  qr: 'wallet-qr-code',
  refresh: 'wallet-balance-refresh-btn',
  amount: 'wallet-balance-amount',
  usd: 'wallet-balance-usd',
  send: 'wallet-send-sol-btn',
  assetsBtn: 'wallet-tab-assets-btn',
  settingsBtn: 'wallet-tab-settings-btn',
  assets: 'wallet-tab-assets',
  settings: 'wallet-tab-settings',
  network: 'wallet-network-select',
  tokens: 'wallet-tokens-list',
} as const;

type Role = keyof typeof ELEMENT_IDS;

const log = (...args: unknown[]) => console.log(...args);

/** Until the main process names its block explorer. */
const EXPLORER_FALLBACK = 'https://explorer.solana.com';

/**
 * The single panel object, also handed to the token list, send view and key controls as their
 * host, so its fields are shared state. Methods name `walletPanel` instead of `this` and can be
 * passed as bare callbacks. Those three helpers are constants created below the object, so methods
 * may use them only when called, not while the object is being built.
 */
export const walletPanel = {
  panel: null as HTMLElement | null,
  opened: false,
  panelWidth: 450,
  publicKey: null as string | null,
  balance: { sol: 0, lamports: 0 } as WalletBalance,
  /** Whether `balance` was read from the chain; offline it is not, and nothing is computed from it. */
  balanceKnown: false,
  /** Why the balance is unknown, as the last read failed. */
  balanceError: '',
  network: 'mainnet-beta',
  solPrice: 0,
  priceUpdateInterval: null as ReturnType<typeof setInterval> | null,
  elements: {} as Partial<Record<Role, HTMLElement>>,
  explorerBase: EXPLORER_FALLBACK,
  tokens: [] as TokenEntry[],
  customTokens: [] as TokenEntry[],

  // Call this once, when the page's elements exist; a second call would double the listeners. The
  // panel is registered even if its element is missing, and in that case `panel` stays null and
  // open() and close() do nothing.
  initialize(): void {
    registerPanel('walletPanel', walletPanel);
    const panel = document.getElementById('wallet-panel');
    if (!panel) {
      console.log('[WalletPanel] Panel element not found!');
      return;
    }
    walletPanel.panel = panel;
    walletPanel.elements = {};
    // An id that is not on the page leaves its role unset, so code using `elements` has to allow
    // for undefined.
    for (const [role, id] of Object.entries(ELEMENT_IDS) as [Role, string][]) {
      const el = document.getElementById(id);
      if (el) walletPanel.elements[role] = el;
    }
    const el = walletPanel.elements;
    el.close?.addEventListener('click', () => walletPanel.close());
    el.copy?.addEventListener('click', () => void walletPanel.copyAddress());
    el.refresh?.addEventListener('click', () => void walletPanel.refreshBalanceWithAnimation());
    el.assetsBtn?.addEventListener('click', () => walletPanel.switchTab('assets'));
    el.settingsBtn?.addEventListener('click', () => walletPanel.switchTab('settings'));
    el.network?.addEventListener('change', () => void walletPanel.switchNetwork((el.network as HTMLSelectElement).value));
    tokenList.wire();
    sendView.wire();
    keys.wire();
    // Not awaited, as it catches its own errors. It pauses at its first request, so the balance
    // listener on the next line is in place before the main process is asked to subscribe.
    void walletPanel.initializeWallet();
    ipc.on('wallet:balanceChanged', (_event, balance) => walletPanel.onBalanceChanged(balance));
  },

  isOpen(): boolean {
    return walletPanel.opened;
  },

  /** Told when the panel opens or closes: `byUser` false when a page's request opened it. */
  openListeners: [] as ((open: boolean, byUser: boolean) => void)[],

  /** The panel opened for a page's request (not by the user). */
  openForRequest(): void {
    walletPanel.open(false);
  },

  // Both reads start without being awaited, so the listeners are told at once, possibly before new
  // figures are shown. A page's request comes through openForRequest, which passes false.
  open(byUser = true): void {
    if (!walletPanel.panel) return;
    walletPanel.panel.hidden = false;
    walletPanel.panel.classList.add('active');
    walletPanel.opened = true;
    // The margin is given as a change: 450 on opening and -450 on closing. `panelWidth` must
    // therefore stay the same while the panel is open, or the two would not cancel out.
    services.webviews.adjustMargin([0, walletPanel.panelWidth, 0, 0]);
    void walletPanel.refreshBalance();
    void walletPanel.refreshTokens();
    for (const listener of walletPanel.openListeners) listener(true, byUser);
  },

  close(): void {
    // Without the `opened` check, a second close would take the width off the margin again and
    // notify the listeners twice.
    if (!walletPanel.panel || !walletPanel.opened) return;
    walletPanel.panel.classList.remove('active');
    walletPanel.panel.hidden = true;
    walletPanel.opened = false;
    // Closing also withdraws the export warning, empties the key box and hides the send dialog, so
    // none of them is waiting when the panel opens again.
    keys.hideExportWarning();
    keys.hidePrivateKey();
    sendView.hideSendModal();
    services.webviews.adjustMargin([0, -walletPanel.panelWidth, 0, 0]);
    // A close is reported with `byUser` true whoever called it; the flag only tells openings
    // apart.
    for (const listener of walletPanel.openListeners) listener(false, true);
  },

  toggle(): void {
    if (walletPanel.opened) walletPanel.close();
    else walletPanel.open();
  },

  // Any name other than 'assets' selects the settings tab, so exactly one of the two is active
  // after the call.
  switchTab(tab: string): void {
    const assets = tab === 'assets';
    const el = walletPanel.elements;
    el.assetsBtn?.classList.toggle('active', assets);
    el.assets?.classList.toggle('active', assets);
    el.settingsBtn?.classList.toggle('active', !assets);
    el.settings?.classList.toggle('active', !assets);
  },

  // The order matters: the address is drawn first, then the network is learned before the balance
  // is shown, because devnet amounts get no dollar value. An unsuccessful network answer leaves
  // the defaults in place. Subscribing and the price timer come last, after the first figures.
  async initializeWallet(): Promise<void> {
    try {
      const key: Answer = await ipc.invoke('wallet:getPublicKey');
      if (key?.success && typeof key.data?.publicKey === 'string' && key.data.publicKey) {
        walletPanel.publicKey = key.data.publicKey;
        walletPanel.updateAddressDisplay();
        walletPanel.generateQRCode();
      }
      const network: Answer = await ipc.invoke('wallet:getNetwork');
      if (network?.success && typeof network.data?.network === 'string') {
        walletPanel.network = network.data.network;
        if (typeof network.data.explorerBase === 'string' && /^https?:\/\//.test(network.data.explorerBase)) walletPanel.explorerBase = network.data.explorerBase;
        if (walletPanel.elements.network) (walletPanel.elements.network as HTMLSelectElement).value = network.data.network;
      }
      // Both methods deal with their own failed requests, so an unreachable price service does not
      // stop the balance from being shown, nor the other way round.
      await Promise.all([walletPanel.fetchSolPrice(), walletPanel.refreshBalance()]);
      walletPanel.updateBalanceDisplay();
      await walletPanel.subscribeToBalanceUpdates();
      walletPanel.startPriceUpdates();
    } catch (e) {
      console.error('[WalletPanel] Error initializing wallet:', e);
    }
  },

  // The index sent to the main process picks the service, and the reader at the same index picks
  // the figure out of its answer, so both orders must match. If service 0 fails and service 1
  // answers { USD: 150 }, solPrice becomes 150 and service 2 is not asked. When all fail, the last
  // known price stays.
  async fetchSolPrice(): Promise<void> {
    for (let i = 0; i < PRICE_READERS.length; i++) {
      try {
        const answer: Answer = await ipc.invoke('wallet:fetchSolPrice', i);
        if (!answer?.success) continue;
        const value = PRICE_READERS[i](answer.data);
        log('[WalletPanel] SOL price fetched:', value);
        // Turns away undefined from a changed answer, NaN from an unreadable price text, and zero.
        // So a solPrice of 0 can only mean that no price has been read yet.
        if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
          walletPanel.solPrice = value;
          walletPanel.updateBalanceDisplay();
          return;
        }
      } catch {
        // on to the next service
      }
    }
    log('[WalletPanel] All SOL price APIs failed');
  },

  startPriceUpdates(): void {
    // Clearing the earlier interval keeps a single timer running, however often this is called.
    if (walletPanel.priceUpdateInterval) clearInterval(walletPanel.priceUpdateInterval);
    walletPanel.priceUpdateInterval = setInterval(() => void walletPanel.fetchSolPrice(), PRICE_UPDATE_MS);
  },

  // Failures end here as a log line, so initializeWallet still goes on to start the price timer.
  async subscribeToBalanceUpdates(): Promise<void> {
    try {
      const answer: Answer = await ipc.invoke('wallet:subscribeBalance');
      if (!answer?.success) console.log('[WalletPanel] Failed to subscribe to balance:', answer?.error);
    } catch (e) {
      console.error('[WalletPanel] Error subscribing to balance:', e);
    }
  },

  // Success, refusal and a rejected call all end in one redraw. After a failure the old figures
  // stay in `balance`, but `balanceKnown` turns false and keeps them off the display.
  async refreshBalance(): Promise<void> {
    try {
      const answer: Answer<WalletBalance> = await ipc.invoke('wallet:getBalance');
      if (answer?.success && answer.data && typeof answer.data.sol === 'number') {
        walletPanel.balance = { sol: answer.data.sol, lamports: Number(answer.data.lamports) || 0 };
        walletPanel.balanceKnown = true;
        walletPanel.balanceError = '';
      } else {
        walletPanel.balanceKnown = false;
        // The error must not be empty here: updateBalanceDisplay takes an empty one to mean that
        // the read is still under way.
        walletPanel.balanceError = answer?.error || 'no answer';
      }
    } catch (e) {
      console.error('[WalletPanel] Error refreshing balance:', e);
      walletPanel.balanceKnown = false;
      walletPanel.balanceError = e instanceof Error ? e.message : String(e);
    }
    walletPanel.updateBalanceDisplay();
  },

  async refreshBalanceWithAnimation(): Promise<void> {
    const button = walletPanel.elements.refresh;
    button?.classList.add('refreshing');
    // allSettled waits for both reads even if one rejects, so the button always gets to lose its
    // class.
    await Promise.allSettled([walletPanel.fetchSolPrice(), walletPanel.refreshBalance()]);
    // The extra half second keeps the animation visible when both answers arrive at once.
    setTimeout(() => button?.classList.remove('refreshing'), 500);
  },

  // Takes balances pushed by the main process. Without a finite `sol` the message is dropped and
  // the current balance stays; a balance of 0 is accepted.
  onBalanceChanged(payload: unknown): void {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    if (typeof p.sol !== 'number' || !Number.isFinite(p.sol)) return;
    walletPanel.balance = { sol: p.sol, lamports: Number(p.lamports) || 0 };
    walletPanel.balanceKnown = true;
    walletPanel.balanceError = '';
    // The first push may come before any price. The fetch is not awaited; when it succeeds, it
    // redraws the dollar value itself.
    if (walletPanel.solPrice === 0) void walletPanel.fetchSolPrice();
    walletPanel.updateBalanceDisplay();
    const amount = walletPanel.elements.amount;
    if (amount) {
      amount.classList.add('balance-updated');
      setTimeout(() => amount.classList.remove('balance-updated'), 500);
    }
  },

  // Draws one of three states: a known balance, a failed read with its reason, or a read still
  // under way. With 2.5 SOL at a price of 150 the value line reads "≈ $375.00", while on devnet a
  // text takes its place. The badge is refreshed first, so it is right even when the balance is
  // unknown.
  updateBalanceDisplay(): void {
    const sol = walletPanel.balance.sol || 0;
    const { amount, usd } = walletPanel.elements;
    walletPanel.updateNetworkBadge();
    if (!walletPanel.balanceKnown) {
      if (amount) amount.textContent = uiText('walletBalanceUnknown');
      // The reason comes from an error message of any length, so it is cut to 160 characters.
      if (usd) usd.textContent = walletPanel.balanceError ? uiTextWith('walletNetworkUnreachable', '%s', walletPanel.balanceError.slice(0, 160)) : uiText('walletReadingBalance');
      return;
    }
    if (amount) amount.textContent = formatSolBalance(sol) + ' SOL';
    // devnet SOL has no price
    if (usd) usd.textContent = walletPanel.network === 'devnet' ? uiText('walletDevnetNoValue') : '≈ $' + (sol * walletPanel.solPrice).toFixed(2);
  },

  /** The network the wallet is on, beside the balance: Mainnet in red (real funds), Devnet plain. */
  updateNetworkBadge(): void {
    const badge = document.getElementById('wallet-network-badge');
    if (!badge) return;
    // Only the exact name 'devnet' gives the plain badge; every other value is shown as Mainnet.
    const devnet = walletPanel.network === 'devnet';
    badge.textContent = devnet ? 'Devnet' : 'Mainnet';
    badge.classList.toggle('mainnet', !devnet);
  },

  formatSolBalance,

  updateAddressDisplay(): void {
    if (walletPanel.elements.address && walletPanel.publicKey) walletPanel.elements.address.textContent = walletPanel.publicKey;
  },

  generateQRCode(): void {
    const area = walletPanel.elements.qr;
    if (!area || !walletPanel.publicKey) return;
    // Replacing the children, rather than appending, leaves one picture after repeated calls.
    area.replaceChildren(qrSvg(document, walletPanel.publicKey));
  },

  async copyAddress(): Promise<void> {
    const address = walletPanel.publicKey;
    if (!address) return;
    try {
      let copied = false;
      try {
        // If the clipboard interface is missing or refuses, `copied` stays false and the older way
        // below is tried.
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(address);
          copied = true;
        }
      } catch {
        copied = false;
      }
      if (!copied) {
        // execCommand copies the current selection, so the address needs a selected field that is
        // part of the document. Fixed position and zero opacity keep it from shifting the layout
        // or showing before it is removed.
        const area = document.createElement('textarea');
        area.value = address;
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        document.execCommand('copy');
        area.remove();
      }
      const button = walletPanel.elements.copy;
      if (button) {
        const previous = Array.from(button.childNodes);
        button.classList.add('copied');
        button.textContent = '\u2713';
        setTimeout(() => {
          button.classList.remove('copied');
          button.replaceChildren(...previous);
        }, 2000);
      }
    } catch (e) {
      console.error('[WalletPanel] Error copying address:', e);
    }
  },

  // Nothing changes here until the main process confirms the switch. The network name it returns
  // is preferred over the requested one.
  async switchNetwork(network: string): Promise<void> {
    try {
      const answer: Answer = await ipc.invoke('wallet:switchNetwork', network);
      if (!answer?.success) return;
      walletPanel.network = typeof answer.data?.network === 'string' ? answer.data.network : network;
      // the other network's balance is not this one's
      walletPanel.balanceKnown = false;
      // With the old error cleared, the redraw says the balance is being read and does not repeat
      // a failure from the previous network.
      walletPanel.balanceError = '';
      walletPanel.updateBalanceDisplay();
      // The lists are emptied and drawn before the reads are awaited, so the previous network's
      // tokens are not on screen in the meantime.
      walletPanel.tokens = [];
      walletPanel.customTokens = [];
      walletPanel.renderTokenList();
      await walletPanel.refreshBalance();
      await walletPanel.refreshTokens();
    } catch (e) {
      console.error('[WalletPanel] Error switching network:', e);
    }
  },

  // The arrow function looks up `tokenList` only when called. Writing `tokenList.refreshTokens`
  // here directly would throw while the module loads, as the constant is set further down.
  refreshTokens: (): Promise<void> => tokenList.refreshTokens(),
  renderTokenList: (): void => tokenList.renderTokenList(),
  formatTokenBalance,
  openSendModal: (type: 'sol' | 'token', token?: Partial<SendAsset>): Promise<void> => sendView.openSendModal(type, token),
  // These are getters for the same reason: a plain property would read the constant before it has
  // a value.
  get tokenList() {
    return tokenList;
  },
  get sendView() {
    return sendView;
  },
  get keys() {
    return keys;
  },
};

/**
 * The helpers are created after the panel because each takes it as its host. They are attached to
 * the page later, when initialize calls their wire().
 */
const tokenList = createTokenList(walletPanel);
const sendView = createSendView(walletPanel);
const keys = createKeyControls(walletPanel);

export default walletPanel;
