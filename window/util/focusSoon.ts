// A focus given a moment after the step that asks for it (a new tab's address field, once the tab
// switch has settled). The user may have put the focus somewhere in that moment, with a shortcut
// or a click: that focus stays, and the late one is dropped.

/** Focuses `field()` after `delay` ms unless another element of `doc` took the focus meanwhile. */
export function focusSoon(doc: Document, field: () => HTMLElement | null | undefined, delay: number): void {
  let moved = false;
  const onFocusIn = (e: FocusEvent) => {
    if (e.target !== field()) moved = true;
  };
  doc.addEventListener('focusin', onFocusIn, true);
  setTimeout(() => {
    doc.removeEventListener('focusin', onFocusIn, true);
    if (!moved) field()?.focus();
  }, delay);
}
