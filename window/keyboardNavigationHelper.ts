// Walks the keyboard focus through the items of named groups of containers: Tab and Down move
// forward, Shift+Tab and Up backward, wrapping at both ends. A group's containers act as one list
// in document order ("searchbar": the address editor and the result list; "taskOverlay").

const TAB = 9;
const UP = 38;
const DOWN = 40;

const KEY_CODES: Record<string, number> = { Tab: TAB, ArrowUp: UP, ArrowDown: DOWN };

export interface KeyboardNavigationHelper {
  groups: Record<string, Element[]>;
  addToGroup(group: string, container: Element): void;
  handleKeypress(group: string, event: KeyboardEvent): void;
  moveFocus(group: string, direction: 1 | -1): void;
}

function isItem(element: Element): boolean {
  return !element.classList.contains('ignores-keyboard-focus');
}

export function createKeyboardNavigationHelper(): KeyboardNavigationHelper {
  const groups: Record<string, Element[]> = Object.create(null);

  function items(group: string): HTMLElement[] {
    const found: HTMLElement[] = [];
    for (const container of groups[group] ?? []) {
      for (const element of Array.from(container.querySelectorAll('input, [tabindex="-1"]'))) {
        if (isItem(element)) found.push(element as HTMLElement);
      }
    }
    return found;
  }

  function currentItem(group: string): HTMLElement | null {
    const containers = groups[group] ?? [];
    for (const container of containers) {
      const marked = container.querySelector('.fakefocus');
      if (marked) return marked as HTMLElement;
    }
    for (const container of containers) {
      const active = container.ownerDocument.activeElement;
      if (active && active !== container && container.contains(active)) return active as HTMLElement;
    }
    return null;
  }

  const helper: KeyboardNavigationHelper = {
    groups,

    addToGroup(group, container) {
      const list = (groups[group] ??= []);
      let at = 0;
      // step past every container that the new one follows or lies inside
      while (
        at < list.length &&
        list[at].compareDocumentPosition(container) & (Node.DOCUMENT_POSITION_FOLLOWING | Node.DOCUMENT_POSITION_CONTAINED_BY)
      ) {
        at++;
      }
      list.splice(at, 0, container);
      container.addEventListener('keydown', (event) => helper.handleKeypress(group, event as KeyboardEvent));
    },

    handleKeypress(group, event) {
      const code = event.keyCode || KEY_CODES[event.key] || 0;
      let direction: 1 | -1;
      if (code === TAB) direction = event.shiftKey ? -1 : 1;
      else if (code === DOWN) direction = 1;
      else if (code === UP) direction = -1;
      else return;
      event.preventDefault();
      helper.moveFocus(group, direction);
    },

    moveFocus(group, direction) {
      const all = items(group);
      if (all.length === 0) return;
      const current = currentItem(group);
      if (!current) {
        all[0].focus();
        return;
      }
      current.classList.remove('fakefocus');

      const candidates = all.slice();
      while (candidates.length > 1) {
        const place = candidates.indexOf(current);
        let target: HTMLElement | undefined;
        if (place === -1) {
          if (direction === -1) return;
          target = candidates[0];
        } else {
          target = candidates[place + direction] ?? (direction === -1 ? candidates[candidates.length - 1] : candidates[0]);
        }
        target.focus();
        if (target.ownerDocument.activeElement === target) return;
        // it cannot take the focus (hidden, for instance): try the next one
        candidates.splice(candidates.indexOf(target), 1);
      }
    },
  };
  return helper;
}

export const keyboardNavigationHelper: KeyboardNavigationHelper = createKeyboardNavigationHelper();
