// The bar above the page that offers to save a password after a sign-in (or a generated
// password) was reported by a tab's page bridge. The pair is saved through the active manager,
// or the site goes on the never-save list.
import { l } from '../../localization/index';
import { createIcon } from '../navbar/icons';
import { webviews } from '../webviews';
import { lazy } from '../util/lazy';
import { settings } from '../util/settings/settings';
import { passwordManagers } from './passwordManager';
import { siteKey, type PasswordManager } from './types';

/**
 * The setting holds an array of site keys, the same form as `currentDomain`.
 */
export const NEVER_SAVE_KEY = 'passwordsNeverSaveDomains';

export interface PasswordCaptureDeps {
  document: Document;
  window: Pick<Window, 'addEventListener'>;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  webviews: {
    bindIPC(name: string, fn: (tabId: string, data: unknown[], frameId: unknown) => void): void;
    /**
     * Takes changes, not totals: opening the bar adds its height to the first number and closing
     * it sends the same height as a negative.
     */
    adjustMargin(margins: number[]): void;
  };
  getConfiguredPasswordManager(): Promise<PasswordManager | null>;
}

const text = (id: string) => String(l(id) ?? '');

/**
 * Builds the capture object without touching the document; the elements come into being in
 * `initialize`. The methods refer to `capture` and not to `this`, so they also work when passed on
 * as plain functions. `currentDomain` is the site of the open offer, and null means there is none.
 */
export function createPasswordCapture(deps: PasswordCaptureDeps) {
  const doc = deps.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    el.id = id;
    return el;
  };

  const capture = {
    bar: null as HTMLElement | null,
    description: null as HTMLElement | null,
    usernameInput: null as HTMLInputElement | null,
    passwordInput: null as HTMLInputElement | null,
    revealButton: null as HTMLButtonElement | null,
    saveButton: null as HTMLButtonElement | null,
    closeButton: null as HTMLButtonElement | null,
    neverSaveButton: null as HTMLButtonElement | null,
    errorLine: null as HTMLElement | null,
    currentDomain: null as string | null,
    barHeight: 0,

    /** The bar's parts, made inside the window's `password-capture-bar` element. */
    build(): void {
      // An element already in the page is reused and emptied, so building again does not double
      // the parts.
      const bar = doc.getElementById('password-capture-bar') ?? doc.body.appendChild(make('div', 'password-capture-bar'));
      bar.hidden = true;
      bar.replaceChildren();
      const description = make('span', 'password-capture-description');
      const fields = doc.createElement('div');
      fields.className = 'password-capture-fields';
      const username = make('input', 'password-capture-username');
      username.type = 'text';
      // `required` is what makes `checkValidity` in `save` fail on an empty field; without it an
      // empty name or password would be stored.
      username.required = true;
      const password = make('input', 'password-capture-password');
      password.type = 'password';
      password.required = true;
      const reveal = make('button', 'password-capture-reveal-password');
      reveal.type = 'button';
      const button = (id: string, label: string) => {
        const b = make('button', id);
        b.type = 'button';
        b.textContent = text(label);
        return b;
      };
      const save = button('password-capture-save', 'passwordCaptureSave');
      const ignore = button('password-capture-ignore', 'passwordCaptureDontSave');
      const never = button('password-capture-never-save', 'passwordCaptureNeverSave');
      const error = make('div', 'password-capture-error');
      // The role lets screen readers announce the error when `save` fills in its text.
      error.setAttribute('role', 'alert');
      fields.append(username, password, reveal);
      bar.append(description, fields, save, ignore, never, error);
      Object.assign(capture, {
        bar,
        description,
        usernameInput: username,
        passwordInput: password,
        revealButton: reveal,
        saveButton: save,
        closeButton: ignore,
        neverSaveButton: never,
        errorLine: error,
      });
      capture.setRevealIcon('carbon:view');
    },

    setRevealIcon(name: 'carbon:view' | 'carbon:view-off'): void {
      capture.revealButton?.replaceChildren(createIcon(name));
    },

    neverSaveList(): string[] {
      const list = deps.settings.get(NEVER_SAVE_KEY);
      // A missing or damaged setting counts as an empty list, and entries that aren't texts are
      // dropped. The result is a new array, so changing it does not change the setting.
      return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [];
    },

    // Decides whether a reported sign-in deserves an offer. The payload's first entry is the
    // triple of origin, username and password; a report without a usable origin is dropped. The
    // never-save list is checked before the manager, so a listed site causes no work with the
    // password tool.
    async handleRecieveCredentials(_tabId: string, payload: unknown[], _frameId?: unknown): Promise<void> {
      // the reporting frame's origin: what the credentials are kept under
      const [origin, username, password] = (Array.isArray(payload?.[0]) ? payload[0] : []) as unknown[];
      if (typeof origin !== 'string') return;
      const site = siteKey(origin);
      if (!site) return;
      if (capture.neverSaveList().includes(site)) return;
      const user = typeof username === 'string' ? username : '';
      const pass = typeof password === 'string' ? password : '';
      // A manager whose check fails is treated like no manager at all: no bar appears.
      const manager = await deps.getConfiguredPasswordManager().catch(() => null);
      // `saveCredential` is optional. The Bitwarden and 1Password bridges don't have it, so no
      // offer is made while one of them is active.
      if (!manager?.saveCredential) return;
      try {
        const saved = await manager.getSuggestions(site);
        // Only an exact pair counts as known. If "ann" is stored with "one" and signs in with
        // "two", the bar appears, so a changed password can be saved.
        if (saved.some((s) => s.username === user && s.password === pass)) return;
      } catch (err) {
        console.warn('Could not read the saved passwords:', (err as Error)?.message ?? err);
        // Without the saved list there is no telling whether the pair is new, so no offer is made.
        return;
      }
      // An open offer is closed first to take back its margin: with a bar of 48 pixels the page
      // moves by -48 and then +48. Without this step the page would be pushed down by 96. It must
      // also come before the assignment below, because closing sets `currentDomain` to null.
      if (capture.currentDomain !== null) capture.hideCaptureBar();
      capture.currentDomain = site;
      capture.showCaptureBar(user, pass);
    },

    // `currentDomain` must be set before the call, since the description names it.
    showCaptureBar(username?: string, password?: string): void {
      if (!capture.bar) return;
      capture.description!.textContent = text('passwordCaptureSavePassword').replace('%s', capture.currentDomain ?? '');
      capture.errorLine!.textContent = '';
      capture.bar.hidden = false;
      // Each offer starts with the password masked, even if the last one was left revealed.
      capture.passwordInput!.type = 'password';
      capture.setRevealIcon('carbon:view');
      capture.usernameInput!.value = username ?? '';
      capture.passwordInput!.value = password ?? '';
      // Measured only after the bar is shown and its text is set, because a hidden element has a
      // height of 0. The value is kept so that closing can take back exactly what was added.
      capture.barHeight = capture.bar.getBoundingClientRect().height;
      deps.webviews.adjustMargin([capture.barHeight, 0, 0, 0]);
    },

    // Ends the offer and resets its state. A second call does no harm: `barHeight` is 0 by then,
    // so the margin does not move.
    hideCaptureBar(): void {
      if (!capture.bar) return;
      deps.webviews.adjustMargin([-capture.barHeight, 0, 0, 0]);
      capture.barHeight = 0;
      capture.bar.hidden = true;
      capture.usernameInput!.value = '';
      // The password would otherwise stay in the hidden field until the next offer.
      capture.passwordInput!.value = '';
      capture.errorLine!.textContent = '';
      capture.currentDomain = null;
    },

    togglePasswordVisibility(): void {
      const input = capture.passwordInput!;
      // Read before the type is switched, so that the field and the icon are both set from the old
      // state.
      const hidden = input.type === 'password';
      input.type = hidden ? 'text' : 'password';
      capture.setRevealIcon(hidden ? 'carbon:view-off' : 'carbon:view');
    },

    // Stores the pair as it stands in the fields, including edits made by the user. An empty field
    // or a missing manager ends the call with the bar still open. A failed write also leaves it
    // open with an error line, so the user can try again.
    async save(): Promise<void> {
      const domain = capture.currentDomain;
      const username = capture.usernameInput!;
      const password = capture.passwordInput!;
      if (domain === null || !username.checkValidity() || !password.checkValidity()) return;
      const manager = await deps.getConfiguredPasswordManager().catch(() => null);
      if (!manager?.saveCredential) return;
      try {
        await manager.saveCredential(domain, username.value, password.value);
      } catch (err) {
        console.error('Could not save the password:', (err as Error)?.message ?? err);
        // the message names the failure, never the password
        if (capture.currentDomain === domain) capture.errorLine!.textContent = text('genericError');
        return;
      }
      // a newer capture may have replaced this one meanwhile
      if (capture.currentDomain === domain) capture.hideCaptureBar();
    },

    neverSave(): void {
      const domain = capture.currentDomain;
      if (domain === null) return;
      // Appends the site to a fresh copy of the list: `['a.example']` becomes `['a.example',
      // 'b.example']`. This has to happen before the bar is hidden. From then on
      // `handleRecieveCredentials` ignores reports from that site.
      deps.settings.set(NEVER_SAVE_KEY, [...capture.neverSaveList(), domain]);
      capture.hideCaptureBar();
    },

    // Must run once, before any other method can show something. `build` comes first because the
    // lines after it use the elements it makes; a second run would attach the window and bridge
    // handlers again.
    initialize(): void {
      capture.build();
      capture.usernameInput!.placeholder = text('username');
      capture.passwordInput!.placeholder = text('password');
      deps.webviews.bindIPC('password-form-filled', (tabId, payload, frameId) => void capture.handleRecieveCredentials(tabId, payload, frameId));
      capture.saveButton!.addEventListener('click', () => void capture.save());
      capture.closeButton!.addEventListener('click', () => capture.hideCaptureBar());
      capture.neverSaveButton!.addEventListener('click', () => capture.neverSave());
      capture.revealButton!.addEventListener('click', () => capture.togglePasswordVisibility());
      // A narrower window can wrap the bar onto more lines. Only the difference is passed on:
      // growing from 48 to 72 pixels sends 24, and `barHeight` then becomes 72 so that closing
      // takes back the full amount.
      deps.window.addEventListener('resize', () => {
        if (capture.currentDomain === null || !capture.bar) return;
        const height = capture.bar.getBoundingClientRect().height;
        if (height === capture.barHeight) return;
        deps.webviews.adjustMargin([height - capture.barHeight, 0, 0, 0]);
        capture.barHeight = height;
      });
    },
  };
  return capture;
}

export type PasswordCapture = ReturnType<typeof createPasswordCapture>;

export const passwordCapture: PasswordCapture = lazy(() =>
  createPasswordCapture({
    document,
    window,
    settings,
    webviews,
    // Wrapped in a function so that the registry is looked up when a manager is needed, not when
    // this object is built.
    getConfiguredPasswordManager: () => passwordManagers.getConfiguredPasswordManager(),
  }),
);
