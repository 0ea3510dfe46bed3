// The wallet panel's key controls: showing the secret key after a warning (and nowhere else but
// the key box while shown), importing a key, and following the main process's change of address.
import { ipc } from './util/ipc';
import { uiText } from './util/uiText';
import type { TokenEntry } from './walletTokenList';

/**
 * A missing answer (undefined) counts as a failure, so callers read `answer?.success` first. The
 * payload arrives unchecked, which is why its fields go through typeof before use.
 */
type Answer<T = any> = { success: boolean; data?: T; error?: string } | undefined;

/** A copied key is taken off the clipboard after this long, when it is still there. */
export const KEY_CLIPBOARD_MS = 30_000;
/**
 * How long the copy button shows its "copied" text before its usual label returns.
 */
export const COPIED_MS = 2000;

/**
 * Elements are looked up anew on every call and may be null, so a missing control is skipped
 * rather than throwing.
 */
const $ = (id: string) => document.getElementById(id);

/** What the key controls use of the wallet panel. */
export interface KeyControlsHost {
  /**
   * Set this before calling updateAddressDisplay or generateQRCode, as the panel draws both from
   * it.
   */
  publicKey: string | null;
  tokens: TokenEntry[];
  customTokens: TokenEntry[];
  generateQRCode(): void;
  refreshBalance(): Promise<void>;
  refreshTokens(): Promise<void>;
  updateAddressDisplay(): void;
}

/**
 * The handlers refer to `keys` and not to `this`, so they work when passed on as bare callbacks.
 * Creating the controls touches no element; that waits for wire().
 */
export function createKeyControls(panel: KeyControlsHost) {
  // The pending timer that blanks the clipboard note, kept so that a second copy can cancel the
  // first one's timer.
  let clipboardTimer: ReturnType<typeof setTimeout> | null = null;

  const keys = {
    // Call this once: every listener is a new closure, so a second call would make each click act
    // twice.
    wire(): void {
      const keyInput = $('wallet-import-key-input') as HTMLInputElement | null;
      if (keyInput) keyInput.placeholder = uiText('walletImportKeyPlaceholder');
      // For buttons inside the warning and the import dialog: the click stops here, so click
      // handlers on surrounding elements do not see it.
      const only = (id: string, action: () => void) =>
        $(id)?.addEventListener('click', (e) => {
          e.stopPropagation();
          action();
        });
      $('wallet-export-btn')?.addEventListener('click', () => keys.showExportWarning());
      only('wallet-export-cancel', () => keys.hideExportWarning());
      only('wallet-export-confirm', () => void keys.confirmExport());
      $('wallet-copy-private-key')?.addEventListener('click', () => void keys.copyPrivateKey());
      $('wallet-hide-private-key')?.addEventListener('click', () => keys.hidePrivateKey());
      $('wallet-import-btn')?.addEventListener('click', () => keys.showImportModal());
      only('wallet-import-cancel', () => keys.hideImportModal());
      only('wallet-import-confirm', () => void keys.confirmImport());
      ipc.on('wallet:addressChanged', (_event, payload) => keys.onAddressChanged(payload));
    },

    showExportWarning(): void {
      $('wallet-export-warning')?.classList.add('active');
    },

    hideExportWarning(): void {
      $('wallet-export-warning')?.classList.remove('active');
    },

    // The key is requested only at this point, after the warning was confirmed. The warning closes
    // first, so it is gone whether the request succeeds or fails.
    async confirmExport(): Promise<void> {
      keys.hideExportWarning();
      try {
        const answer: Answer<{ secretKeyBase58?: unknown }> = await ipc.invoke('wallet:exportPrivateKey');
        if (answer?.success && typeof answer.data?.secretKeyBase58 === 'string') {
          const box = $('wallet-private-key-box');
          if (box) box.textContent = answer.data.secretKeyBase58;
          const display = $('wallet-private-key-display');
          if (display) display.hidden = false;
        } else {
          console.log('[WalletPanel] Export failed:', answer?.error);
        }
      } catch (e) {
        console.error('[WalletPanel] Error exporting private key:', e instanceof Error ? e.message : e);
      }
    },

    async copyPrivateKey(): Promise<void> {
      // The key is read back from the box and kept in no variable, so once hidePrivateKey has
      // emptied the box this method does nothing.
      const key = $('wallet-private-key-box')?.textContent ?? '';
      if (!key) return;
      const button = $('wallet-copy-private-key');
      const note = $('wallet-private-key-clipboard-note');
      try {
        // the main process copies it and takes it off the clipboard again, when it is still there:
        // this page may neither read the clipboard nor write it without a user's gesture
        const answer: Answer = await ipc.invoke('writeSecretClipboard', { text: key });
        // Throwing here sends a refused copy down the same path as a rejected call: the catch
        // writes the failure note.
        if (!answer?.success) throw new Error(answer?.error || uiText('walletKeyNotCopied'));
        if (button) {
          button.textContent = uiText('walletKeyCopied');
          setTimeout(() => (button.textContent = uiText('walletCopyKey')), COPIED_MS);
        }
        // The 30 seconds are spelled out in the text, so a change to KEY_CLIPBOARD_MS needs a
        // change here too.
        if (note) note.textContent = 'The key is taken off the clipboard in 30 seconds.';
        // A new copy restarts the countdown. With copies at 0 and 20 seconds the note stays until
        // 50; without the clear, the first timer would blank it at 30.
        if (clipboardTimer) clearTimeout(clipboardTimer);
        clipboardTimer = setTimeout(() => {
          clipboardTimer = null;
          if (note) note.textContent = '';
        }, KEY_CLIPBOARD_MS);
      } catch (e) {
        if (note) note.textContent = uiText('walletKeyNotCopied');
        console.error('[WalletPanel] Error copying private key:', e instanceof Error ? e.message : e);
      }
    },

    // Hiding alone would leave the key in the page, where copyPrivateKey could still read it, so
    // the box is emptied as well. Calling this with no key shown changes nothing.
    hidePrivateKey(): void {
      const display = $('wallet-private-key-display');
      if (display) display.hidden = true;
      const box = $('wallet-private-key-box');
      if (box) box.textContent = '';
    },

    showImportModal(): void {
      keys.clearImportFields();
      $('wallet-import-modal')?.classList.add('active');
      ($('wallet-import-key-input') as HTMLInputElement | null)?.focus();
    },

    hideImportModal(): void {
      $('wallet-import-modal')?.classList.remove('active');
      // Runs after a cancel and after a successful import, so the typed key does not stay in the
      // input behind the closed dialog.
      keys.clearImportFields();
    },

    clearImportFields(): void {
      const input = $('wallet-import-key-input') as HTMLInputElement | null;
      if (input) input.value = '';
      const error = $('wallet-import-error');
      if (error) error.textContent = '';
    },

    async confirmImport(): Promise<void> {
      const input = $('wallet-import-key-input') as HTMLInputElement | null;
      const error = $('wallet-import-error');
      const button = $('wallet-import-confirm');
      // Pasted keys often carry a line break or spaces, which are cut off. Input of spaces alone
      // becomes empty and ends with the prompt below, before the main process is asked.
      const key = (input?.value ?? '').trim();
      if (!key) {
        if (error) error.textContent = uiText('walletPasteKey');
        return;
      }
      if (button) button.textContent = uiText('walletImporting');
      try {
        const answer: Answer<{ publicKey?: unknown; address?: unknown }> = await ipc.invoke('wallet:importWallet', key);
        if (answer?.success) {
          // From here the new wallet replaces the old one: both token lists are emptied and the
          // address is set before anything is drawn, then the balance and the tokens are read in
          // turn.
          keys.hideImportModal();
          panel.customTokens = [];
          panel.tokens = [];
          const address = answer.data?.address ?? answer.data?.publicKey;
          if (typeof address === 'string' && address) panel.publicKey = address;
          panel.updateAddressDisplay();
          panel.generateQRCode();
          await panel.refreshBalance();
          await panel.refreshTokens();
        } else if (error) {
          error.textContent = answer?.error || uiText('walletImportFailed');
        }
      } catch (e) {
        if (error) error.textContent = 'Error: ' + (e instanceof Error ? e.message : String(e));
      } finally {
        // Runs on success and failure alike, so the label returns only after the reads above have
        // finished. The empty-key return comes before the label is changed and needs no reset.
        if (button) button.textContent = uiText('walletImport');
      }
    },

    /** A new address from the main process: after a burn, or an import made in any window. */
    onAddressChanged(payload: unknown): void {
      // Anything that is not an object becomes an empty record, which then fails the address check
      // and changes nothing.
      const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      const address = typeof p.address === 'string' ? p.address : p.publicKey;
      // Only type and length are checked, both ends included: 32 and 44 characters pass, while 31
      // or 45 leave the panel as it was.
      if (typeof address !== 'string' || address.length < 32 || address.length > 44) return;
      panel.publicKey = address;
      panel.updateAddressDisplay();
      panel.generateQRCode();
      // an old address's key is gone: nothing of it stays on offer
      keys.hidePrivateKey();
      // Only the exact value true empties the token arrays; without it they keep their contents.
      if (p.imported === true) {
        panel.customTokens = [];
        panel.tokens = [];
      }
      // The rows are replaced directly in the page, whatever `imported` says, because
      // KeyControlsHost offers no method for drawing the list.
      const list = $('wallet-tokens-list');
      if (list) {
        const empty = document.createElement('div');
        empty.className = 'wallet-tokens-empty';
        empty.textContent = uiText('walletNoTokens');
        list.replaceChildren(empty);
      }
    },
  };
  return keys;
}
