// Focus mode keeps the user in the current task: while it is on, the commands that make or close
// tabs or change tasks refuse with a notice. The switch is the main process's; this window keeps a
// copy, which starts off and follows `enterFocusMode` / `exitFocusMode`.
import { ipc as windowIpc, type WindowIpc } from './util/ipc';
import { lazy } from './util/lazy';

export interface FocusMode {
  enabled(): boolean;
  /** asks the main process for the refusal notice; does not wait for it */
  warn(): void;
}

export interface FocusModeDeps {
  ipc: Pick<WindowIpc, 'on' | 'invoke'>;
  document: Document;
}

export function createFocusMode(deps: FocusModeDeps): FocusMode {
  let on = false;

  const set = (value: boolean) => {
    on = value;
    deps.document.body?.classList.toggle('is-focus-mode', value);
  };
  deps.ipc.on('enterFocusMode', () => set(true));
  deps.ipc.on('exitFocusMode', () => set(false));

  return {
    enabled: () => on,
    warn() {
      // the reply carries nothing, and a lost box must not surface as a page error
      deps.ipc.invoke('showFocusModeDialog2').catch(() => {});
    },
  };
}

export const focusMode: FocusMode = lazy(() => createFocusMode({ ipc: windowIpc, document }));
