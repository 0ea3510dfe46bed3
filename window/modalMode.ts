// Modal mode marks that a dialog drawn on the window page owns the window: the overlay covers the
// page and takes every pointer event, and shortcuts other than Escape stop (the shortcut registry
// asks `enabled`). A click on the overlay runs the dialog's dismiss callback. There is no nesting:
// the last `toggle` wins.
import { lazy } from './util/lazy';

export interface ModalListeners {
  onDismiss?: () => void;
}

export interface ModalMode {
  /** the current dismiss callback; the Escape shortcut calls it and then clears it */
  onDismiss: (() => void) | null;
  enabled(): boolean;
  toggle(enabled: boolean, listeners?: ModalListeners): void;
}

export function createModalMode(deps: { document: Document }): ModalMode {
  let on = false;

  const mode: ModalMode = {
    onDismiss: null,
    enabled: () => on,
    toggle(enabled, listeners = {}) {
      if (enabled && listeners.onDismiss) mode.onDismiss = listeners.onDismiss;
      if (!enabled) mode.onDismiss = null;
      on = enabled;
      deps.document.body?.classList.toggle('is-modal-mode', enabled);
    },
  };

  deps.document.getElementById('overlay')?.addEventListener('click', () => {
    const callback = mode.onDismiss;
    if (!callback) return;
    callback();
    // a callback that armed a new one (a dialog opening another) keeps that one
    if (mode.onDismiss === callback) mode.onDismiss = null;
  });

  return mode;
}

export const modalMode: ModalMode = lazy(() => createModalMode({ document }));
