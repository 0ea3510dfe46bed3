// A page that takes the whole window (element full screen) covers the tab strip and the address
// bar, so the window says for a few seconds how to leave: Escape (the window's `esc` shortcut
// ends the page's full screen). The notice lives in the page's top layer, the only place drawn
// above the tab views' layer.
const SHOWN_MS = 4000;
const TEXT = 'Press Esc to exit full screen';

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function noticeOf(doc: Document): HTMLElement {
  let el = doc.getElementById('fullscreen-notice');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'fullscreen-notice';
    el.setAttribute('popover', 'manual');
    el.setAttribute('role', 'status');
    el.textContent = TEXT;
    Object.assign(el.style, {
      position: 'fixed',
      inset: '24px auto auto 50%',
      transform: 'translateX(-50%)',
      margin: '0',
      padding: '10px 18px',
      border: 'none',
      borderRadius: '8px',
      background: 'rgba(20, 20, 20, 0.85)',
      color: '#fff',
      font: '14px system-ui, sans-serif',
      pointerEvents: 'none',
    });
    doc.body.appendChild(el);
  }
  return el;
}

function setShown(el: HTMLElement, shown: boolean): void {
  const popover = el as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
  try {
    if (shown) popover.showPopover?.();
    else popover.hidePopover?.();
  } catch {
    // already in that state
  }
  el.hidden = !shown;
}

export function showFullScreenNotice(doc: Document): void {
  if (!doc.body) return;
  setShown(noticeOf(doc), true);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => hideFullScreenNotice(doc), SHOWN_MS);
}

export function hideFullScreenNotice(doc: Document): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const el = doc.getElementById('fullscreen-notice');
  if (el) setShown(el, false);
}
