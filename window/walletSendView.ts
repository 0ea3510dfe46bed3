// The wallet panel's send view: a form for SOL or one token (address checked by the main process
// while typed, the network fee in dollars, the largest amount the balance allows), then sending,
// success with the explorer link, or failure with a short text for the user.
import { ipc } from './util/ipc';
import { uiText, uiTextWith } from './util/uiText';
import { formatSolBalance, formatTokenBalance, tokenIcon } from './walletTokenList';

/**
 * A reply may be undefined or carry success false, so readers go through answer?.success before
 * touching data; error holds the text of a failure.
 */
type Answer<T = any> = { success: boolean; data?: T; error?: string } | undefined;

export interface SendAsset {
  type: 'sol' | 'token';
  symbol: string;
  /**
   * In whole units, not base units: for SOL maxSendAmount multiplies it by LAMPORTS itself.
   */
  balance: number;
  /** False when the balance could not be read (offline): nothing is computed from it. */
  balanceKnown?: boolean;
  /**
   * Bounds the decimal places validateSendForm accepts, and travels with a token transfer next to
   * the typed amount.
   */
  decimals: number;
  logo: string | null;
  mint?: string;
  /**
   * Takes precedence over mint wherever both are set: in the info panel, the copy button and the
   * transfer.
   */
  contractAddress?: string;
}

export const FEE_DELAY_MS = 400;
/**
 * setMaxAmount writes six decimals, and that rounding can land slightly above the true maximum. A
 * maximum of 0.1234567 is written as 0.123457, which is 0.0000003 too much, and this slack lets it
 * pass.
 */
export const AMOUNT_TOLERANCE = 0.000001;
const LAMPORTS = 1_000_000_000;

const $ = (id: string) => document.getElementById(id);
/**
 * A missing element is skipped silently. Writing textContent means names and messages that came in
 * replies appear as plain text, not markup.
 */
const setText = (id: string, value: string) => {
  const el = $(id);
  if (el) el.textContent = value;
};
const show = (id: string, shown: boolean) => {
  const el = $(id);
  if (el) el.hidden = !shown;
};
const field = (id: string) => $(id) as HTMLInputElement | null;

/** The failure text shown for a transfer's error message; the first matching row wins. */
export function parseTransactionError(message: unknown): string {
  // Null and undefined become an empty string, which the first row turns into the general failure
  // text. The original spelling is kept because the last line may show it unchanged.
  const original = typeof message === 'string' ? message : message == null ? '' : String(message);
  const m = original.toLowerCase();
  if (m.trim() === '') return uiText('walletErrorFailed');
  // The specific causes stand ahead of the simulation row, so a message such as "simulation
  // failed: insufficient lamports" gets the text about funds and not the one about simulation.
  if (m.includes('insufficient funds') || m.includes('insufficient lamports')) return uiText('walletErrorInsufficient');
  // The word boundaries keep "current" or "parent" from counting as rent.
  if (/\brent\b/.test(m) || m.includes('rent-exempt')) return uiText('walletErrorRent');
  if (m.includes('blockhash') && (m.includes('expired') || m.includes('not found'))) return uiText('walletErrorExpired');
  if (m.includes('timeout') || m.includes('network') || m.includes('connection')) return uiText('walletErrorNetwork');
  if (m.includes('invalid') && m.includes('address')) return uiText('walletErrorInvalidRecipient');
  if (m.includes('simulation failed')) return uiText('walletErrorSimulation');
  // Reached only by program errors that do not also mention a failed simulation, since that row
  // returns first.
  if (m.includes('custom program error')) return uiText('walletErrorRejected');
  // An unmatched message of up to 100 characters is shown as it came; a longer one is replaced by
  // a general text.
  if (original.length > 100) return uiText('walletErrorFailedRetry');
  return original;
}

/** Large numbers with B, M and K; below a thousand grouped with at most 2 decimals. */
export function formatLargeNumber(n: number): string {
  // The thresholds must run from large to small, because the first match returns: 1,500,000 fails
  // the billion test and becomes "1.50M", while 2,500 falls through to "2.50K".
  if (n >= 1e9) return (n / 1e9).toFixed(2) + 'B';
  if (n >= 1e6) return (n / 1e6).toFixed(2) + 'M';
  if (n >= 1e3) return (n / 1e3).toFixed(2) + 'K';
  return n.toLocaleString(undefined, { maximumFractionDigits: 2 });
}

/** A token price in dollars: 8 decimals below 0.0001, 6 below 0.01, else 4. */
export function formatPrice(price: number): string {
  // More places for smaller prices keep their leading digits visible: 0.00001234 gives
  // "$0.00001234", 0.005 gives "$0.005000" and 1.5 gives "$1.5000".
  return '$' + price.toFixed(price < 0.0001 ? 8 : price < 0.01 ? 6 : 4);
}

/** The largest amount that can be sent: for SOL the balance less the fee in whole lamports. */
export function maxSendAmount(asset: SendAsset, estimatedFee: number): number {
  // A token balance is returned whole, because the network fee is paid in SOL and not in the
  // token.
  if (asset.type !== 'sol') return asset.balance;
  // Subtracting whole lamports avoids fractions of a lamport in the result. A balance of 1.5 SOL
  // and a fee of 0.00001 give 1,500,000,000 − 10,000 = 1,499,990,000 lamports, or 1.49999 SOL.
  const lamports = Math.floor(asset.balance * LAMPORTS) - Math.floor(estimatedFee * LAMPORTS);
  // A fee larger than the balance gives 0, not a negative amount.
  return Math.max(0, lamports) / LAMPORTS;
}

/** How far `amount` lies above `most`, rounded to a billionth so that 0.999996 − 0.999995 is 0.000001. */
export function exceedsBy(amount: number, most: number): number {
  // Without the rounding, floating-point noise could push a difference equal to AMOUNT_TOLERANCE
  // just past it. A negative result means the amount fits.
  return Math.round((amount - most) * LAMPORTS) / LAMPORTS;
}

/** The number of decimal places a typed amount needs ("1e-7" needs 7), or null when it is no decimal. */
export function decimalPlaces(typed: string): number | null {
  // The groups are the whole digits, the fraction digits and the exponent. A leading sign is not
  // matched, so "-1" gives null.
  const m = /^(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(typed);
  // The pattern also matches text without digits before the exponent, such as "", "." or "e5";
  // these give null, while ".5" and "5." count as decimals.
  if (!m || (m[1] === '' && !m[2])) return null;
  // Trailing zeros need no precision: "1.500" needs one place, and "5.000000" needs none, so it
  // suits a token with 0 decimals.
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  // A negative exponent adds places and a positive one removes them: "1.25e-3" gives 2 + 3 = 5,
  // and "1.5e3" gives 1 − 3, raised to 0.
  return Math.max(0, fraction.length - Number(m[3] ?? 0));
}

/** What the send view uses of the wallet panel. */
export interface SendViewHost {
  balance: { sol: number; lamports: number };
  balanceKnown?: boolean;
  explorerBase: string;
  network: string;
  solPrice: number;
  refreshBalance(): Promise<void>;
  refreshTokens(): Promise<void>;
}

/**
 * Builds the view as one object whose methods refer to it as view, not this, so they work as bare
 * callbacks. openSendModal sets sendAsset, validateSendForm decides whether Send is enabled, and
 * executeSend checks the recipient before it transfers. Panel fields are read at the moment of
 * use, so later changes to the network or price are seen.
 */
export function createSendView(panel: SendViewHost) {
  const view = {
    sendModalOpen: false,
    sendAsset: null as SendAsset | null,
    estimatedFee: 0.00001,
    _feeDebounceTimer: null as ReturnType<typeof setTimeout> | null,
    sending: false,
    /** The recipient whose warnings the user has seen: the next Send goes ahead. */
    warnedRecipient: null as string | null,

    // Call it once, after the elements exist: a missing element simply gets no listener, and a
    // second call would add every handler again, as each is a new function.
    wire(): void {
      const recipient = field('wallet-send-recipient');
      if (recipient) recipient.placeholder = uiText('walletEnterSolanaAddress');
      for (const id of ['wallet-send-back-btn', 'wallet-send-cancel-btn', 'wallet-send-done-btn']) $(id)?.addEventListener('click', () => view.closeSendModal());
      $('wallet-send-sol-btn')?.addEventListener('click', () => void view.openSendModal('sol'));
      $('wallet-send-max-btn')?.addEventListener('click', () => view.setMaxAmount());
      $('wallet-send-confirm-btn')?.addEventListener('click', () => void view.executeSend());
      $('wallet-send-retry-btn')?.addEventListener('click', () => view.resetSendModal());
      // Validation runs on every keystroke, while the fee request waits for a pause in typing.
      for (const id of ['wallet-send-recipient', 'wallet-send-amount']) {
        $(id)?.addEventListener('input', () => {
          view.updateFeeEstimate();
          void view.validateSendForm();
        });
      }
      $('wallet-send-explorer-link')?.addEventListener('click', (e) => {
        // The link's own navigation is stopped so that the address opens through openTab instead;
        // a missing href or "#" opens nothing.
        e.preventDefault();
        const url = $('wallet-send-explorer-link')?.getAttribute('href');
        if (url && url !== '#') view.openTab(url);
      });
      $('wti-mint-copy')?.addEventListener('click', () => void view.copyMint());
    },

    openTab(url: string): void {
      // The two globals are looked up on each click, and if either is absent nothing opens. The id
      // returned by tabs.add is what links the new entry to its tab in the interface.
      const g = globalThis as { tabs?: { add(t: { url: string }): string }; browserUI?: { addTab(id: string, o: object): void } };
      if (!g.tabs || !g.browserUI) return;
      const id = g.tabs.add({ url });
      g.browserUI.addTab(id, { enterEditMode: false });
    },

    async openSendModal(type: 'sol' | 'token', token?: Partial<SendAsset>): Promise<void> {
      // Awaited first, so that a SOL asset is built from the refreshed balance. A token's balance
      // comes from the caller's argument instead.
      await panel.refreshBalance();
      // Only an explicit false marks a balance as unknown. Token assets leave balanceKnown
      // undefined and therefore count as known, as does a panel that does not set it.
      view.sendAsset =
        type === 'sol'
          ? { type: 'sol', symbol: 'SOL', balance: panel.balance.sol || 0, balanceKnown: panel.balanceKnown !== false, decimals: 9, logo: null }
          : {
              type: 'token',
              mint: token?.mint,
              contractAddress: token?.contractAddress,
              symbol: token?.symbol ?? '',
              balance: token?.balance ?? 0,
              decimals: token?.decimals ?? 0,
              logo: token?.logo ?? null,
            };
      const asset = view.sendAsset;
      setText('wallet-send-title', uiTextWith('walletSendAsset', '%s', asset.symbol));
      setText('wallet-send-asset-symbol', asset.symbol);
      setText(
        'wallet-send-asset-balance',
        asset.balanceKnown === false
          ? uiText('walletSendBalanceUnknown')
          : uiTextWith('walletBalanceValue', '%s', asset.type === 'sol' ? formatSolBalance(asset.balance) : formatTokenBalance(asset.balance, asset.decimals)),
      );
      setText('wallet-send-network', panel.network === 'devnet' ? 'Devnet' : uiText('walletMainnetRealFunds'));
      $('wallet-send-network')?.classList.toggle('mainnet', panel.network !== 'devnet');
      $('wallet-send-asset-icon')?.replaceChildren(tokenIcon(asset.logo, asset.symbol));
      for (const id of ['wallet-send-recipient', 'wallet-send-amount']) {
        const f = field(id);
        if (f) {
          f.value = '';
          f.classList.remove('error');
        }
      }
      setText('wallet-send-recipient-error', '');
      setText('wallet-send-amount-error', '');
      // A warning seen in an earlier opening must not clear the same address in this one; the
      // empty list below also restores the normal Send label.
      view.warnedRecipient = null;
      view.showRecipientWarnings([]);
      show('wallet-send-summary', false);
      const confirm = $('wallet-send-confirm-btn') as HTMLButtonElement | null;
      // The fields are empty at this point, so Send stays disabled until validateSendForm accepts
      // them.
      if (confirm) confirm.disabled = true;
      view.resetSendModal();
      show('wallet-send-modal', true);
      view.sendModalOpen = true;
      // Asked for even with an empty form, because the Max button and the balance check use the
      // estimate before any fee is displayed.
      view.updateFeeEstimate();
      const mint = asset.contractAddress || asset.mint;
      show('wallet-token-info-panel', asset.type === 'token' && !!mint);
      // Awaited last, once the form is already visible, so a slow lookup does not delay typing.
      if (asset.type === 'token' && mint) await view.loadTokenInfo(mint);
    },

    // Switches back to the form stage and leaves the typed values alone, so Retry returns to the
    // same recipient and amount.
    resetSendModal(): void {
      show('wallet-send-form', true);
      show('wallet-send-processing', false);
      show('wallet-send-success', false);
      show('wallet-send-error', false);
      show('wallet-send-fee-row', false);
    },

    closeSendModal(): void {
      show('wallet-send-modal', false);
      view.sendModalOpen = false;
      // Without an asset, setMaxAmount and executeSend return at once and validateSendForm reports
      // false.
      view.sendAsset = null;
      void panel.refreshBalance();
      void panel.refreshTokens();
    },

    /** Hides the view without the refreshes (the panel closing). */
    hideSendModal(): void {
      show('wallet-send-modal', false);
      // Unlike closeSendModal, this leaves sendAsset set.
      view.sendModalOpen = false;
    },

    async loadTokenInfo(mint: string): Promise<void> {
      const ids = ['wti-name', 'wti-symbol', 'wti-network', 'wti-mint', 'wti-price', 'wti-marketcap', 'wti-supply', 'wti-holders', 'wti-created'];
      // The dots mark a value as pending. Whatever still reads exactly "..." at the end becomes a
      // dash, whether the request threw, failed or was only partly answered.
      for (const id of ids) setText(id, '...');
      setText('wti-mint', mint.slice(0, 4) + '...' + mint.slice(-4));
      const networkName = (n: string) => (n === 'devnet' ? 'Devnet' : 'Mainnet');
      setText('wti-network', networkName(panel.network));
      const dash = '\u2014';
      try {
        const net: Answer = await ipc.invoke('wallet:getNetwork');
        // The panel's own network is shown until the main process answers; the lookup uses that
        // answer, or mainnet-beta when it names no network.
        const network = typeof net?.data?.network === 'string' ? net.data.network : 'mainnet-beta';
        const answer: Answer = await ipc.invoke('wallet:getTokenInfo', { mintAddress: mint, network });
        if (answer?.success && answer.data && typeof answer.data === 'object') {
          const d = answer.data as Record<string, unknown>;
          const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : dash);
          // Accepts finite numbers and numeric strings. The trim test is needed because Number('')
          // is 0, which would turn a blank value into a real zero.
          const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null);
          setText('wti-name', str(d.name));
          setText('wti-symbol', str(d.symbol));
          setText('wti-network', networkName(network));
          const price = num(d.price);
          // A price of 0 reads as unknown, as does a market cap of 0 below, whereas a supply or
          // holder count of 0 is shown as a number.
          setText('wti-price', price ? formatPrice(price) : dash);
          const cap = num(d.marketCap);
          setText('wti-marketcap', cap ? '$' + formatLargeNumber(cap) : dash);
          const supply = num(d.totalSupply);
          setText('wti-supply', supply !== null && d.totalSupply !== null ? formatLargeNumber(supply) : dash);
          const holders = num(d.topHolders);
          // A count of exactly 20 reads "20+"; 19 reads "19".
          setText('wti-holders', holders !== null ? String(holders) + (holders === 20 ? '+' : '') : dash);
          setText('wti-created', str(d.createdAt));
        }
      } catch {
        // the values that were not filled read as unknown
      }
      for (const id of ids) if ($(id)?.textContent === '...') setText(id, dash);
    },

    async copyMint(): Promise<void> {
      const mint = view.sendAsset?.contractAddress || view.sendAsset?.mint;
      const button = $('wti-mint-copy');
      if (!mint || !button) return;
      try {
        // The button changes only after the write succeeds; a refused clipboard lands in the catch
        // and leaves it as it was.
        await navigator.clipboard.writeText(mint);
        button.classList.add('copied');
        button.title = uiText('walletCopied');
        setTimeout(() => {
          button.classList.remove('copied');
          button.title = uiText('walletCopyMint');
        }, 1500);
      } catch (e) {
        console.error('[WalletPanel] Error copying mint address:', e);
      }
    },

    updateFeeEstimate(): void {
      // Each call restarts the wait, so a burst leads to one request: input at 0, 100 and 300 ms
      // asks for the fee at 700 ms.
      if (view._feeDebounceTimer) clearTimeout(view._feeDebounceTimer);
      view._feeDebounceTimer = setTimeout(() => {
        view._feeDebounceTimer = null;
        void view._doFeeEstimate();
      }, FEE_DELAY_MS);
    },

    async _doFeeEstimate(): Promise<void> {
      try {
        const address = (field('wallet-send-recipient')?.value ?? '').trim();
        const amount = parseFloat(field('wallet-send-amount')?.value ?? '');
        // A 32-byte Solana address takes 32 to 44 base58 characters. This test only decides
        // whether the fee row is displayed; the estimate is fetched and stored either way.
        const wanted = address.length >= 32 && address.length <= 44 && amount > 0;
        const answer: Answer<{ fee: number }> = await ipc.invoke('wallet:estimateFee');
        // A failed reply keeps the previous estimate, which starts at 0.00001 SOL.
        if (!answer?.success || typeof answer.data?.fee !== 'number') return;
        // The estimate is held in SOL, and a token transfer counts double: a reply of 0.000005 is
        // stored as 0.00001.
        view.estimatedFee = answer.data.fee * (view.sendAsset?.type === 'token' ? 2 : 1);
        show('wallet-send-fee-row', wanted);
        if (wanted) setText('wallet-send-fee-amount', view.formatFeeUsd(view.estimatedFee));
      } catch (e) {
        console.error('[WalletPanel] Error estimating fee:', e);
      }
    },

    formatFeeUsd(feeSol: number): string {
      // With SOL at $150, a fee of 0.000005 is $0.00075 and reads "< $0.01", while 0.0002 is $0.03
      // and reads "≈ $0.030".
      const usd = feeSol * (panel.solPrice || 0);
      if (usd < 0.01) return '< $0.01';
      if (usd < 1) return '\u2248 $' + usd.toFixed(3);
      return '\u2248 $' + usd.toFixed(2);
    },

    setMaxAmount(): void {
      const asset = view.sendAsset;
      if (!asset) return;
      const most = maxSendAmount(asset, view.estimatedFee);
      const amount = field('wallet-send-amount');
      if (amount) amount.value = most === 0 ? '0' : most.toFixed(6);
      // Setting a value from code fires no input event, so the check has to be started here.
      void view.validateSendForm();
    },

    async validateSendForm(): Promise<boolean> {
      const recipient = field('wallet-send-recipient');
      const amountField = field('wallet-send-amount');
      const address = (recipient?.value ?? '').trim();
      const typed = (amountField?.value ?? '').trim();
      // Number refuses trailing text such as "12abc", which parseFloat would read as 12. An empty
      // field is mapped to NaN because Number('') would be 0.
      const amount = typed === '' ? NaN : Number(typed);
      setText('wallet-send-recipient-error', '');
      setText('wallet-send-amount-error', '');
      recipient?.classList.remove('error');
      amountField?.classList.remove('error');
      // Editing the address withdraws the consent given to its warnings; changing only the amount
      // keeps it.
      if (view.warnedRecipient !== null && view.warnedRecipient !== address) {
        view.warnedRecipient = null;
        view.showRecipientWarnings([]);
      }
      // An empty recipient makes the form invalid without an error text, and so does an empty
      // amount further down.
      let valid = address !== '';
      if (address !== '') {
        try {
          const answer: Answer<{ isValid: boolean }> = await ipc.invoke('wallet:validateAddress', { address });
          if (!answer?.success || !answer.data?.isValid) {
            setText('wallet-send-recipient-error', uiText('walletInvalidAddress'));
            recipient?.classList.add('error');
            valid = false;
          }
        } catch {
          // When the check itself cannot run, the address is not called invalid, but Send stays
          // disabled.
          valid = false;
        }
      }
      // Read after the await, because the view may have been closed in the meantime and the asset
      // set to null.
      const asset = view.sendAsset;
      const amountError = (text: string) => {
        setText('wallet-send-amount-error', text);
        amountField?.classList.add('error');
        valid = false;
      };
      if (!asset || typed === '') {
        valid = false;
      } else if (typed.includes(',')) {
        // "1,5" might mean 1.5 or 15: neither is guessed
        amountError(uiText('walletDecimalPoint'));
      } else if (!Number.isFinite(amount) || amount <= 0) {
        amountError(uiText('walletAmountAboveZero'));
      } else if ((decimalPlaces(typed) ?? 0) > asset.decimals) {
        // With 6 decimals, "0.1234567" needs 7 places and is refused, while "0.1234560" needs 6
        // and passes.
        setText('wallet-send-amount-error', uiTextWith('walletAtMostDecimals', '%i', String(asset.decimals)));
        amountField?.classList.add('error');
        valid = false;
      } else if (asset.balanceKnown === false) {
        // an unknown balance proves nothing either way: the main process reads it when sending
      } else if (exceedsBy(amount, maxSendAmount(asset, view.estimatedFee)) > AMOUNT_TOLERANCE) {
        // With a maximum of 0.999995, typing 0.999996 is still within the tolerance and 0.999997
        // ends up here.
        setText('wallet-send-amount-error', uiText('walletInsufficientBalance'));
        amountField?.classList.add('error');
        valid = false;
      }
      if (valid && asset) {
        // The parsed number is shown, not the typed text, so "1.50" appears as "1.5".
        setText('wallet-send-summary-amount', String(amount) + ' ' + asset.symbol);
        setText('wallet-send-summary-recipient', address.slice(0, 8) + '...' + address.slice(-8));
      }
      show('wallet-send-summary', valid);
      const confirm = $('wallet-send-confirm-btn') as HTMLButtonElement | null;
      if (confirm) confirm.disabled = !valid;
      return valid;
    },

    /** Shows the warnings of a recipient; the Send button then reads "Send anyway". */
    showRecipientWarnings(warnings: string[]): void {
      const box = $('wallet-send-recipient-warning');
      // An empty list leaves the box without children, which is how the warnings are cleared.
      if (box) box.replaceChildren(...warnings.map((w) => Object.assign(document.createElement('div'), { textContent: w })));
      const confirm = $('wallet-send-confirm-btn');
      if (confirm) confirm.textContent = uiText(warnings.length ? 'walletSendAnyway' : 'walletSend');
    },

    /** Looks the recipient up: false when it is refused, or has warnings the user has not yet seen. */
    async recipientCleared(recipient: string): Promise<boolean> {
      // A second press of Send for the same address passes here without another lookup.
      if (view.warnedRecipient === recipient) return true;
      const answer: Answer<{ refused?: string; warnings?: unknown }> = await ipc.invoke('wallet:checkRecipient', { address: recipient });
      // A failed lookup stops the send but leaves the button enabled, so pressing it again repeats
      // the lookup.
      if (!answer?.success) {
        setText('wallet-send-recipient-error', answer?.error || uiText('walletRecipientUnchecked'));
        return false;
      }
      if (typeof answer.data?.refused === 'string') {
        setText('wallet-send-recipient-error', answer.data.refused);
        field('wallet-send-recipient')?.classList.add('error');
        const confirm = $('wallet-send-confirm-btn') as HTMLButtonElement | null;
        // A refusal also disables Send, and only a later validateSendForm run can enable it again.
        if (confirm) confirm.disabled = true;
        return false;
      }
      const warnings = Array.isArray(answer.data?.warnings) ? answer.data.warnings.filter((w): w is string => typeof w === 'string') : [];
      if (warnings.length === 0) return true;
      // Remembered before returning false: this press stops to show the warnings, and the next one
      // goes through.
      view.warnedRecipient = recipient;
      view.showRecipientWarnings(warnings);
      return false;
    },

    async executeSend(): Promise<void> {
      const asset = view.sendAsset;
      // The sending flag makes a second press do nothing while a lookup or a transfer is running.
      if (!asset || view.sending) return;
      const recipient = (field('wallet-send-recipient')?.value ?? '').trim();
      const typed = (field('wallet-send-amount')?.value ?? '').trim();
      const amount = typed === '' ? 0 : Number(typed);
      // Zero and NaN are both falsy, so an amount that is empty or not a number ends here.
      if (!recipient || !amount) return;
      view.sending = true;
      try {
        if (!(await view.recipientCleared(recipient))) return;
      } catch (e) {
        setText('wallet-send-recipient-error', uiTextWith('walletRecipientUncheckedBecause', '%s', e instanceof Error ? e.message : String(e)));
        return;
      } finally {
        // Cleared so that a stopped lookup allows another try. On the way to the transfer it is
        // set again with no await in between, so no other click can slip in.
        view.sending = false;
      }
      view.sending = true;
      show('wallet-send-form', false);
      show('wallet-send-processing', true);
      let failure: string | null = null;
      try {
        // SOL is sent as a number, whereas a token amount goes as the typed text with its
        // decimals, so its digits do not pass through a float here.
        const answer: Answer<{ signature: string; lamports?: number }> =
          asset.type === 'sol'
            ? await ipc.invoke('wallet:sendSOL', { recipient, amount })
            : await ipc.invoke('wallet:sendToken', { mint: asset.contractAddress || asset.mint, recipient, amount: typed, decimals: asset.decimals });
        if (answer?.success && typeof answer.data?.signature === 'string') {
          show('wallet-send-processing', false);
          show('wallet-send-success', true);
          setText('wallet-send-success-message', view.successText(asset, amount, answer.data.lamports));
          const link = $('wallet-send-explorer-link');
          // Only devnet adds a cluster parameter to the explorer link.
          const suffix = panel.network === 'devnet' ? '?cluster=devnet' : '';
          link?.setAttribute('href', panel.explorerBase + '/tx/' + encodeURIComponent(answer.data.signature) + suffix);
        } else {
          // An undefined reply, or a success without a signature, is treated as a failure too.
          failure = answer?.error || uiText('walletErrorFailed');
        }
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      } finally {
        view.sending = false;
      }
      // Compared with null and not tested for truth, because a thrown error may have an empty
      // message; parseTransactionError then supplies the general text.
      if (failure !== null) {
        console.error('[WalletPanel] Send error:', failure);
        show('wallet-send-processing', false);
        show('wallet-send-error', true);
        setText('wallet-send-error-message', parseTransactionError(failure));
      }
    },

    /** "Sent …": the amount the transfer really carried, and a word when it is less than typed. */
    successText(asset: SendAsset, typed: number, lamports: unknown): string {
      // Without a usable lamport count the typed amount is reported, as it is for tokens.
      if (asset.type === 'sol' && typeof lamports === 'number' && Number.isFinite(lamports)) {
        const sent = lamports / LAMPORTS;
        // The typed amount is rounded to whole lamports so that float noise does not look like a
        // shortfall. Typing 1.5 with 1,499,995,000 lamports sent reports 1.499995 SOL next to the
        // typed 1.5 SOL.
        if (lamports < Math.round(typed * LAMPORTS)) {
          // The second placeholder is filled by a function, whose result is inserted literally,
          // without special treatment of $ sequences.
          return uiTextWith('walletSentLess', '%s', `${sent} SOL`).replace('%t', () => `${typed} SOL`);
        }
        return uiTextWith('walletSent', '%s', `${sent} SOL`);
      }
      return uiTextWith('walletSent', '%s', `${typed} ${asset.symbol}`);
    },
  };
  return view;
}
