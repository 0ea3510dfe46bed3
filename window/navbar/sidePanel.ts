// A panel docked at the right of the page area. While open it takes its width from the right
// margin of the tab views, and gives it back when it closes.
import { services } from './services';

export interface SidePanel {
  /** the panel's element, looked up by `initialize` */
  element: HTMLElement | null;
  readonly width: number;
  initialize(): void;
  isOpen(): boolean;
  toggle(): void;
  open(): void;
  close(): void;
}

export function createSidePanel(elementId: string, width = 450, hooks: { onOpen?(): void; onClose?(): void } = {}): SidePanel {
  let open = false;

  const panel: SidePanel = {
    element: null,
    width,
    initialize() {
      panel.element = document.getElementById(elementId);
      if (panel.element) panel.element.hidden = true;
    },
    isOpen: () => open,
    toggle() {
      if (open) panel.close();
      else panel.open();
    },
    open() {
      if (open) return;
      open = true;
      if (panel.element) {
        panel.element.hidden = false;
        panel.element.classList.add('open');
      }
      services.webviews.adjustMargin([0, width, 0, 0]);
      hooks.onOpen?.();
    },
    close() {
      // closing a closed panel must not hand back room it never took
      if (!open) return;
      open = false;
      if (panel.element) {
        panel.element.hidden = true;
        panel.element.classList.remove('open');
      }
      services.webviews.adjustMargin([0, -width, 0, 0]);
      hooks.onClose?.();
    },
  };
  return panel;
}
