// Reordering of a list's children by dragging them sideways with the mouse. The dragged element
// itself moves through the list (its place shows empty while a floating copy follows the
// pointer); at the release the list reports the element and the element it now stands before.

export interface ReorderOptions {
  /** sideways movement, in px, after which a press becomes a drag */
  slideFactorX: number;
  /** the copy that follows the pointer; a plain deep clone by default */
  mirror?(element: HTMLElement): HTMLElement;
  /** whether a press on this target may start a drag at all */
  canStart?(target: Element, item: HTMLElement): boolean;
  onDrop(element: HTMLElement, sibling: HTMLElement | null): void;
}

export interface Reorderable {
  readonly dragging: boolean;
  destroy(): void;
}

interface Press {
  item: HTMLElement;
  startX: number;
  startY: number;
  offsetX: number;
  width: number;
  top: number;
}

export function makeReorderable(container: HTMLElement, options: ReorderOptions): Reorderable {
  let press: Press | null = null;
  let dragging = false;
  let mirror: HTMLElement | null = null;

  function itemOf(target: EventTarget | null): HTMLElement | null {
    let node = target instanceof Element ? target : null;
    while (node && node.parentElement !== container) node = node.parentElement;
    return node instanceof HTMLElement ? node : null;
  }

  function onMouseDown(e: MouseEvent): void {
    if (e.button !== 0) return;
    const item = itemOf(e.target);
    if (!item) return;
    if (options.canStart && e.target instanceof Element && !options.canStart(e.target, item)) return;
    const rect = item.getBoundingClientRect();
    press = { item, startX: e.clientX, startY: e.clientY, offsetX: e.clientX - rect.left, width: rect.width, top: rect.top };
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
  }

  function startDrag(p: Press): void {
    dragging = true;
    mirror = options.mirror ? options.mirror(p.item) : (p.item.cloneNode(true) as HTMLElement);
    mirror.classList.add('drag-mirror');
    mirror.style.position = 'fixed';
    mirror.style.top = p.top + 'px';
    mirror.style.width = p.width + 'px';
    mirror.style.pointerEvents = 'none';
    document.body.appendChild(mirror);
    p.item.classList.add('drag-placeholder');
    container.classList.add('is-dragging');
  }

  function onMouseMove(e: MouseEvent): void {
    const p = press;
    if (!p) return;
    if (!dragging) {
      if (Math.abs(e.clientX - p.startX) < options.slideFactorX) return;
      startDrag(p);
    }
    if (mirror) mirror.style.left = e.clientX - p.offsetX + 'px';

    // the element goes in front of the first other element whose middle lies right of the pointer
    let before: Element | null = null;
    for (const child of Array.from(container.children)) {
      if (child === p.item) continue;
      const r = child.getBoundingClientRect();
      if (e.clientX < r.left + r.width / 2) {
        before = child;
        break;
      }
    }
    if (before !== p.item.nextElementSibling) {
      container.insertBefore(p.item, before);
    }
  }

  function swallowNextClick(): void {
    const swallow = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    window.addEventListener('click', swallow, true);
    setTimeout(() => window.removeEventListener('click', swallow, true), 0);
  }

  function onMouseUp(): void {
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
    const p = press;
    press = null;
    if (!p || !dragging) return;
    dragging = false;
    mirror?.remove();
    mirror = null;
    p.item.classList.remove('drag-placeholder');
    container.classList.remove('is-dragging');
    // the release ends a drag, not a click on the tab under it
    swallowNextClick();
    options.onDrop(p.item, p.item.nextElementSibling as HTMLElement | null);
  }

  container.addEventListener('mousedown', onMouseDown);

  return {
    get dragging() {
      return dragging;
    },
    destroy() {
      container.removeEventListener('mousedown', onMouseDown);
      document.removeEventListener('mousemove', onMouseMove);
      document.removeEventListener('mouseup', onMouseUp);
      mirror?.remove();
    },
  };
}
