// The wallet panel's token list: the wallet's token balances as the main process reports them,
// followed by tokens the user added by mint address (kept in this page's memory only and looked up
// again at every refresh), and the add-token dialog.
import { ipc } from './util/ipc';
import { uiText } from './util/uiText';

/**
 * The reply to a wallet call. It may be undefined, so readers go through `?.` and treat a missing
 * reply like a failed one.
 */
type Answer<T = any> = { success: boolean; data?: T; error?: string } | undefined;

/** An entry of the list: a token of the main process's list or a looked-up one. */
export interface TokenEntry {
  /**
   * Either this or `contractAddress` identifies the token, so compare entries through `entryMint`,
   * not by this field alone.
   */
  mint?: string;
  contractAddress?: string;
  tokenAccount?: string;
  symbol?: string;
  name?: string;
  decimals?: number;
  /**
   * Counted in whole tokens, already scaled by `decimals`; it is formatted and handed to the send
   * view without further division.
   */
  balance?: number;
  rawBalance?: string;
  logo?: string | null;
  isUnknown?: boolean;
}

/**
 * How long the refresh button keeps its `refreshing` class after a refresh has ended, so that even
 * a quick answer gives a visible spin.
 */
export const REFRESH_SPIN_MS = 500;

const $ = (id: string) => document.getElementById(id);

/** The mint of an entry: its `contractAddress` when it has one, else its `mint`. */
export const entryMint = (t: TokenEntry): string | undefined => t.contractAddress || t.mint;

/** The SOL figure: six decimals at most, trailing zeros dropped, "0" for nothing. */
export function formatSolBalance(sol: unknown): string {
  // Numeric strings count as nothing here too, unlike in `formatTokenBalance`, which converts
  // them.
  if (typeof sol !== 'number' || !Number.isFinite(sol) || sol === 0) return '0';
  // The zeros go first and the bare point after them: 1.5 becomes "1.500000" and then "1.5", while
  // 10 becomes "10.000000", "10." and then "10". The point stops the first pattern, so zeros of
  // the whole part survive.
  const text = sol.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  // A tiny negative such as -0.0000001 is rounded to "-0.000000" and stripped to "-0", which is
  // shown as plain "0".
  return text === '' || text === '-0' ? '0' : text;
}

/** A token amount in whole tokens as text. */
export function formatTokenBalance(amount: unknown, _decimals?: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  // Undefined and unreadable text become NaN and end here. So do null and the empty string, which
  // convert to 0, and negative amounts, which lie below the threshold.
  if (!Number.isFinite(n) || n < 0.000001) return '0';
  // Smaller amounts get more decimals, and trailing zeros stay: 0.00005 gives "0.000050", 0.05
  // gives "0.0500" and 12.5 gives "12.50".
  if (n < 0.0001) return n.toFixed(6);
  if (n < 1) return n.toFixed(4);
  if (n < 1000) return n.toFixed(2);
  // Grouping follows the user's locale, and no least number of decimals is set: in US English
  // 1234.567 gives "1,234.57" and 5000 gives "5,000".
  return n.toLocaleString(undefined, { maximumFractionDigits: 2 });
}

/** The fetched list, then each custom token's result not already listed, in the order added. */
export function mergeTokens(fetched: TokenEntry[], custom: TokenEntry[], looked: (TokenEntry | null)[]): TokenEntry[] {
  const listed = new Set(fetched.map(entryMint));
  // `looked` is matched to `custom` by index, so both must keep the same order. A missing or null
  // result falls back to the stored entry, which also covers a token added while the lookups were
  // still running.
  const extra = custom.map((c, i) => (listed.has(c.contractAddress) ? null : (looked[i] ?? c))).filter((t): t is TokenEntry => t !== null);
  return [...fetched, ...extra];
}

/** The generic currency icon. */
function currencyIcon(): HTMLElement {
  const span = document.createElement('span');
  span.className = 'wallet-currency-icon';
  span.textContent = '\u25CE';
  return span;
}

/** The token's logo, replaced by the currency icon when it fails to load; the icon alone without one. */
export function tokenIcon(logo: unknown, symbol: unknown): HTMLElement {
  const box = document.createElement('span');
  box.className = 'wallet-token-icon';
  if (typeof logo === 'string' && logo !== '') {
    const img = document.createElement('img');
    img.alt = typeof symbol === 'string' ? symbol : '';
    img.src = logo;
    // The load error arrives as a later event, not during the assignment of `src`, so the listener
    // is in place in time. The failed image stays in the box, hidden, with the icon beside it.
    img.addEventListener('error', () => {
      img.hidden = true;
      box.append(currencyIcon());
    });
    box.append(img);
  } else {
    box.append(currencyIcon());
  }
  return box;
}

/**
 * Anything but a string or number becomes empty text, so a missing field does not show up as
 * "undefined"; a 0 still shows as "0".
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The token a row of the list hands to the send view. */
export interface TokenSendChoice {
  mint?: string;
  symbol: string;
  balance: number;
  decimals: number;
  logo: string | null;
}

/** What the token list uses of the wallet panel. */
export interface TokenListHost {
  /**
   * Replaced with a new array by each successful refresh and appended to when a token is added, so
   * read it from the panel afresh instead of keeping a reference.
   */
  tokens: TokenEntry[];
  /**
   * Appended to in place and keyed by `contractAddress`. Refreshes read it but do not write newer
   * balances back.
   */
  customTokens: TokenEntry[];
  openSendModal(type: 'token', token: TokenSendChoice): Promise<void>;
}

export function createTokenList(panel: TokenListHost) {
  // The methods reach each other through `list` instead of `this`, so they work as bare callbacks
  // too.
  const list = {
    isTokensLoading: false,
    _pendingTokenData: null as TokenEntry | null,

    // Call this once, when the panel's elements exist: an element not found is skipped for good,
    // and a second call would add a second set of listeners.
    wire(): void {
      const input = $('wallet-add-token-input') as HTMLInputElement | null;
      if (input) input.placeholder = uiText('walletTokenMintPlaceholder');
      $('wallet-refresh-tokens-btn')?.addEventListener('click', () => void list.refreshTokens());
      $('wallet-add-token-btn')?.addEventListener('click', () => list.showAddTokenModal());
      $('wallet-add-token-close')?.addEventListener('click', () => list.hideAddTokenModal());
      const modal = $('wallet-add-token-modal');
      modal?.addEventListener('click', (e) => {
        // Clicks inside the dialog bubble up to this element with another target, so just a click
        // on the backdrop itself closes it.
        if (e.target === modal) list.hideAddTokenModal();
      });
      $('wallet-add-token-lookup-btn')?.addEventListener('click', () => void list.lookupToken());
      $('wallet-add-token-input')?.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter') void list.lookupToken();
      });
      $('wallet-add-token-confirm-btn')?.addEventListener('click', () => list.addCustomToken());
    },

    async refreshTokens(): Promise<void> {
      // A call during a running refresh is dropped, not queued. The flag is set before the first
      // await, so two quick clicks cannot both get past this test.
      if (list.isTokensLoading) return;
      list.isTokensLoading = true;
      const button = $('wallet-refresh-tokens-btn');
      button?.classList.add('refreshing');
      try {
        const answer: Answer<TokenEntry[]> = await ipc.invoke('wallet:getTokens');
        // An unsuccessful or malformed answer leaves the panel's tokens and the drawn rows as they
        // were.
        if (answer?.success && Array.isArray(answer.data)) {
          const fetched = answer.data;
          const listed = new Set(fetched.map(entryMint));
          const custom = panel.customTokens;
          // The lookups run side by side, yet their results keep the order of `custom`, which
          // `mergeTokens` relies on.
          const looked = await Promise.all(
            custom.map(async (c) => {
              if (listed.has(c.contractAddress)) return null;
              try {
                const found: Answer<TokenEntry> = await ipc.invoke('wallet:lookupToken', { contractAddress: c.contractAddress });
                // A lookup that fails or throws yields the stored entry, so the row stays with the
                // figures from when it was added, and one failure does not reject the whole batch.
                return found?.success && found.data ? found.data : c;
              } catch {
                return c;
              }
            }),
          );
          panel.tokens = mergeTokens(fetched, custom, looked);
          list.renderTokenList();
        }
      } catch (e) {
        console.error('[WalletPanel] Error refreshing tokens:', e);
      } finally {
        list.isTokensLoading = false;
        setTimeout(() => button?.classList.remove('refreshing'), REFRESH_SPIN_MS);
      }
    },

    renderTokenList(): void {
      const el = $('wallet-tokens-list');
      // Without the element nothing is drawn, but the panel's tokens are already up to date by
      // then.
      if (!el) return;
      if (panel.tokens.length === 0) {
        const empty = document.createElement('div');
        empty.className = 'wallet-tokens-empty';
        empty.textContent = uiText('walletNoTokens');
        el.replaceChildren(empty);
        return;
      }
      el.replaceChildren(
        ...panel.tokens.map((t) => {
          const row = document.createElement('div');
          row.className = 'wallet-token-row';
          row.dataset.mint = entryMint(t) ?? '';
          const names = document.createElement('div');
          names.className = 'wallet-token-names';
          const name = document.createElement('span');
          name.className = 'wallet-token-name';
          // Names are set as text, so markup in a token's name is not parsed. A token without a
          // name shows its symbol here as well.
          name.textContent = text(t.name) || text(t.symbol);
          const symbol = document.createElement('span');
          symbol.className = 'wallet-token-symbol';
          symbol.textContent = text(t.symbol);
          names.append(name, symbol);
          const amount = document.createElement('span');
          amount.className = 'wallet-token-balance';
          amount.textContent = formatTokenBalance(t.balance, t.decimals);
          const chevron = document.createElement('span');
          chevron.className = 'wallet-token-chevron';
          chevron.textContent = '\u203A';
          row.append(tokenIcon(t.logo, t.symbol), names, amount, chevron);
          // The row hands over the entry it was drawn from, so the figures are those of the last
          // drawing. A balance that is not a number is converted, with 0 when that fails, and
          // missing decimals become 0.
          row.addEventListener('click', () =>
            void panel.openSendModal('token', {
              mint: entryMint(t),
              symbol: text(t.symbol),
              balance: typeof t.balance === 'number' ? t.balance : Number(t.balance) || 0,
              decimals: typeof t.decimals === 'number' ? t.decimals : 0,
              logo: typeof t.logo === 'string' && t.logo ? t.logo : null,
            }),
          );
          return row;
        }),
      );
    },

    // Clears what an earlier use of the dialog left behind, the found token included, before it is
    // shown.
    showAddTokenModal(): void {
      const input = $('wallet-add-token-input') as HTMLInputElement | null;
      if (input) input.value = '';
      const error = $('wallet-add-token-error');
      if (error) error.textContent = '';
      list.showPreview(false);
      const lookup = $('wallet-add-token-lookup-btn');
      if (lookup) lookup.hidden = false;
      list._pendingTokenData = null;
      $('wallet-add-token-modal')?.classList.add('active');
      input?.focus();
    },

    // Dropping the found token here means a later confirm has nothing to add.
    hideAddTokenModal(): void {
      $('wallet-add-token-modal')?.classList.remove('active');
      list._pendingTokenData = null;
    },

    // The preview and the confirm button change together, so a token can be confirmed while its
    // details are on view.
    showPreview(shown: boolean): void {
      const preview = $('wallet-add-token-preview');
      if (preview) preview.hidden = !shown;
      const confirm = $('wallet-add-token-confirm-btn');
      if (confirm) confirm.hidden = !shown;
    },

    async lookupToken(): Promise<void> {
      const input = $('wallet-add-token-input') as HTMLInputElement | null;
      const error = $('wallet-add-token-error');
      const button = $('wallet-add-token-lookup-btn');
      const address = (input?.value ?? '').trim();
      if (!address) {
        if (error) error.textContent = uiText('walletEnterContract');
        return;
      }
      if (error) error.textContent = '';
      if (button) button.textContent = uiText('walletLookingUp');
      // Hides the previous result while the new lookup runs; it stays hidden if the lookup fails.
      list.showPreview(false);
      try {
        const answer: Answer<TokenEntry> = await ipc.invoke('wallet:lookupToken', { contractAddress: address });
        if (answer?.success && answer.data) {
          const found = answer.data;
          // Kept for `addCustomToken`, which adds this found entry and does not read the input
          // again.
          list._pendingTokenData = found;
          const set = (id: string, value: string) => {
            const el = $(id);
            if (el) el.textContent = value;
          };
          set('wallet-add-token-name', text(found.name));
          set('wallet-add-token-symbol', text(found.symbol));
          set('wallet-add-token-decimals', text(found.decimals));
          set('wallet-add-token-balance', formatTokenBalance(found.balance, found.decimals) + ' ' + text(found.symbol));
          list.showPreview(true);
        } else if (error) {
          error.textContent = answer?.error || uiText('walletTokenNotFound');
        }
      } catch (e) {
        if (error) error.textContent = 'Error: ' + (e instanceof Error ? e.message : String(e));
      } finally {
        // Runs after success, failure and exceptions alike, so the button does not stay on its
        // "looking up" text.
        if (button) button.textContent = uiText('walletLookUp');
      }
    },

    addCustomToken(): void {
      const found = list._pendingTokenData;
      if (!found) return;
      const mint = entryMint(found);
      if (!mint) return;
      // The two lists are checked separately: a token the wallet already lists is remembered as
      // custom but gets no second row, and adding the same one twice changes neither list.
      if (!panel.customTokens.some((c) => c.contractAddress === mint)) {
        panel.customTokens.push({
          contractAddress: mint,
          symbol: found.symbol,
          name: found.name,
          decimals: found.decimals,
          balance: found.balance,
          rawBalance: found.rawBalance,
          logo: found.logo || null,
        });
      }
      if (!panel.tokens.some((t) => entryMint(t) === mint)) {
        // The mint is written to `contractAddress` even if the lookup gave just `mint`. The row
        // appears at once from the lookup's figures, without a refresh.
        panel.tokens.push({ ...found, contractAddress: mint });
        list.renderTokenList();
      }
      list.hideAddTokenModal();
    },
  };
  return list;
}
