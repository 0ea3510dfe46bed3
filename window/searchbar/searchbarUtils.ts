// Result rows of the search bar and of the lists that share their look (bookmarks, history, the
// task overview): `createItem` builds a row from its record, `createHeading` a heading between
// groups, `createLazyList` a long list whose rows are built as they come near the visible area,
// and `getRealTitle` shortens a page title by its trailing site name.
//
// Every text of a record comes from outside (pages, services, the user's data) and goes in as
// text; the only markup a row takes is a localized text that the program marks as markup.
import { createIcon } from '../navbar/icons';
import { urlParser as windowUrlParser } from '../util/urlParser';
import type { MarkupValue } from '../../localization/types';

/** A row's text: plain text, or one of the program's own localized markup texts. */
export type RowText = string | MarkupValue;

export interface TextActionButton {
  icon?: string;
  text: RowText;
  fn?: (event: MouseEvent) => void;
  default?: boolean;
}

/**
 * Each part is optional, and `createItem` leaves out what is unset or has the wrong form. Some
 * fields depend on others: `metadata` shows only beside a `secondaryText`, `highlightedTerms` only
 * act on a `descriptionBlock`, and `showDeleteButton` needs `delete`.
 */
export interface SearchbarItemData {
  title?: RowText;
  secondaryText?: RowText;
  metadata?: RowText[];
  icon?: string;
  image?: string;
  iconImage?: string;
  colorCircle?: string;
  descriptionBlock?: string;
  highlightedTerms?: string[];
  attribution?: RowText;
  url?: string;
  click?: (event: MouseEvent | KeyboardEvent) => void;
  /**
   * Called while the row is still in the page; the row builder removes the element itself right
   * afterwards.
   */
  delete?: (row: HTMLElement) => void;
  showDeleteButton?: boolean;
  button?: { icon: string; fn: (button: HTMLElement) => void };
  textActionButtons?: TextActionButton[];
  classList?: string[];
  fakeFocus?: boolean;
  opacity?: number;
  /** set by the search bar's registry: the address less a text fragment */
  urlKey?: string;
  /** set by the search bar's registry: the row neither is dropped as nor causes a duplicate */
  allowDuplicates?: boolean;
}

/**
 * The order of calls matters: create the placeholder, insert it into the page, then pass it to
 * `lazyRenderItem`, because a placeholder without a parent is not drawn.
 */
export interface LazyList {
  createPlaceholder(): HTMLElement;
  lazyRenderItem(placeholder: HTMLElement, data: SearchbarItemData): void;
}

export interface HighlightPiece {
  text: string;
  bold: boolean;
}

export const TEXT_LIMIT = 1000;
export const SWIPE_LOCK_MS = 700;
export const LAZY_EAGER_ROWS = 25;
export const LAZY_MARGIN_PX = 750;
const SWIPE_FADE_MS = 200;
/**
 * Matches "carbon:earth-filled" but not "Carbon:Search" or a name with a space. The name can end
 * up in `classList.add`, which throws on whitespace.
 */
const ICON_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*:[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Filters names before `classList.add`, which throws on an empty name or one with whitespace and
 * would abort the whole row.
 */
const CLASS_NAME = /^[A-Za-z_-][\w-]*$/;

/**
 * The address a row's picture is loaded from: web pictures and inline pictures as given, and the
 * program's own files (talven://app/...) by their path on the page's own host; null for others.
 */
export function pictureAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  if (/^https?:\/\//i.test(url) || /^data:image\//i.test(url)) return url;
  const own = /^talven:\/\/app(\/[^?#]*)/i.exec(url);
  return own ? own[1] : null;
}

/** Splits a text into plain and bold pieces: each step takes the earliest match of any term. */
export function highlightPieces(text: string, terms: readonly string[]): HighlightPiece[] {
  // Only the text is lowered for the search, so terms must come in lower case to match. "The Cat
  // sat" with the terms "sat" and "cat" gives "The ", bold "Cat", " ", bold "sat"; the pieces keep
  // the typed case.
  const pieces: HighlightPiece[] = [];
  // An empty term would match at position 0 and consume nothing, so the loop below would never
  // end.
  const usable = terms.filter((t) => typeof t === 'string' && t.length > 0);
  let rest = text;
  while (rest.length > 0) {
    const lower = rest.toLowerCase();
    let at = -1;
    let term = '';
    for (const candidate of usable) {
      const position = lower.indexOf(candidate);
      // On a tie the term listed first wins, not the longest: "cat" before "category" turns
      // "category" into bold "cat" and plain "egory".
      if (position !== -1 && (at === -1 || position < at)) {
        at = position;
        term = candidate;
      }
    }
    if (at === -1) break;
    if (at > 0) pieces.push({ text: rest.slice(0, at), bold: false });
    pieces.push({ text: rest.slice(at, at + term.length), bold: true });
    rest = rest.slice(at + term.length);
  }
  if (rest.length > 0) pieces.push({ text: rest, bold: false });
  return pieces;
}

export interface SearchbarUtilsDeps {
  document?: Document;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  isURL?: (text: string) => boolean;
  IntersectionObserver?: typeof IntersectionObserver;
}

export function createSearchbarUtils(deps: SearchbarUtilsDeps = {}) {
  // Looked up at each use rather than once, so the utilities can be created before a document
  // exists.
  const doc = () => deps.document ?? document;
  const now = deps.now ?? (() => Date.now());
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const isURL = deps.isURL ?? ((text: string) => windowUrlParser.isURL(text));
  // one deletion time for the whole window, so a swipe deletes at most one row per 700 ms
  let lastItemDeletion = now();

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
    const el = doc().createElement(tag);
    if (className) el.className = className;
    return el;
  }

  // The limit applies to plain text only; markup goes in whole, since a cut could split a tag.
  // Null and undefined give an empty text.
  function putText(target: HTMLElement, value: RowText | undefined, limit = Infinity): void {
    if (value && typeof value === 'object' && typeof value.unsafeHTML === 'string') {
      target.innerHTML = value.unsafeHTML;
      return;
    }
    const text = typeof value === 'string' ? value : value == null ? '' : String(value);
    target.textContent = text.length > limit ? text.slice(0, limit) : text;
  }

  const hasText = (value: RowText | undefined): boolean =>
    typeof value === 'string' ? value !== '' : Boolean(value && typeof value === 'object' && value.unsafeHTML);

  function iconElement(name: unknown, ...classes: string[]): HTMLElement | null {
    if (typeof name !== 'string' || !ICON_NAME.test(name)) return null;
    return createIcon(name, ...classes);
  }

  // Two gestures delete a row, a sideways swipe and a middle click. Only the swipe obeys the time
  // lock, because one swipe sends many wheel events while a click is a single one.
  function addDeleteGestures(row: HTMLElement, remove: (row: HTMLElement) => void): void {
    row.addEventListener('wheel', (event) => {
      const wheel = event as WheelEvent;
      // Demands a nearly pure sideways movement: a deltaX of 60 with a deltaY of 2 counts, with a
      // deltaY of 3 it is ordinary scrolling.
      if (!(Math.abs(wheel.deltaX) > 50 && Math.abs(wheel.deltaY) < 3)) return;
      if (now() - lastItemDeletion <= SWIPE_LOCK_MS) return;
      // Set here so the rest of the same swipe is ignored, and again after the fade. A swipe at
      // 1000 ms removes its row at about 1200 ms, and the next one counts only after about 1900
      // ms, so leftover movement does not hit the row that slides into place.
      lastItemDeletion = now();
      row.style.transition = 'transform 0.2s, opacity 0.2s';
      row.style.opacity = '0';
      row.style.transform = `translateX(-${row.offsetWidth}px)`;
      later(() => {
        remove(row);
        row.remove();
        lastItemDeletion = now();
      }, SWIPE_FADE_MS);
    });
    row.addEventListener('auxclick', (event) => {
      // `auxclick` also fires for other non-primary buttons, such as the right one; 1 is the
      // middle button.
      if ((event as MouseEvent).button !== 1) return;
      remove(row);
      row.remove();
    });
  }

  function createItem(data: SearchbarItemData): HTMLElement {
    const row = element('div', 'searchbar-item');
    // Lets scripts focus the row while keeping it out of the Tab order.
    row.tabIndex = -1;
    for (const name of data.classList ?? []) {
      if (typeof name === 'string' && CLASS_NAME.test(name)) row.classList.add(name);
    }
    if (data.fakeFocus) row.classList.add('fakefocus');
    if (typeof data.opacity === 'number' && Number.isFinite(data.opacity)) row.style.opacity = String(data.opacity);

    if (typeof data.colorCircle === 'string') {
      const circle = element('div', 'image color-circle');
      circle.style.backgroundColor = data.colorCircle;
      row.appendChild(circle);
    }
    const icon = iconElement(data.icon, 'icon');
    if (icon) row.appendChild(icon);

    // Worked out before the title is built, because a title without a secondary text takes the
    // "wide" class.
    const hasSecondary = hasText(data.secondaryText);
    if (hasText(data.title)) {
      const title = element('span', 'title');
      if (!hasSecondary) title.classList.add('wide');
      putText(title, data.title, TEXT_LIMIT);
      row.appendChild(title);
    }
    if (hasSecondary) {
      const secondary = element('span', 'secondary-text');
      putText(secondary, data.secondaryText, TEXT_LIMIT);
      // Each entry is put in front of the earlier ones, so they appear in reverse: "a" and "b"
      // before the text "c" read "b - a - c".
      for (const entry of data.metadata ?? []) {
        const separator = element('span', 'metadata-separator');
        separator.textContent = '-';
        const metadata = element('span', 'metadata');
        putText(metadata, entry);
        secondary.prepend(metadata, separator);
      }
      row.appendChild(secondary);
    }

    // Pictures are prepended after the other parts are in place, and `iconImage` after `image`, so
    // the icon picture ends up leftmost, ahead of the color circle and the icon.
    const imageSource = pictureAddress(data.image);
    if (imageSource) {
      const image = element('img', 'image');
      image.src = imageSource;
      image.alt = '';
      row.prepend(image);
    }
    const iconSource = pictureAddress(data.iconImage);
    if (iconSource) {
      const picture = element('img', 'icon-image');
      picture.src = iconSource;
      picture.alt = '';
      picture.setAttribute('aria-hidden', 'true');
      row.prepend(picture);
    }

    let description: HTMLElement | null = null;
    if (typeof data.descriptionBlock === 'string' && data.descriptionBlock !== '') {
      description = element('span', 'description-block');
      const terms = Array.isArray(data.highlightedTerms) ? data.highlightedTerms : [];
      for (const piece of terms.length ? highlightPieces(data.descriptionBlock, terms) : [{ text: data.descriptionBlock, bold: false }]) {
        if (piece.bold) {
          const bold = element('strong');
          bold.textContent = piece.text;
          description.appendChild(bold);
        } else {
          description.appendChild(doc().createTextNode(piece.text));
        }
      }
      row.appendChild(description);
    }
    if (hasText(data.attribution)) {
      const attribution = element('span', 'attribution');
      putText(attribution, data.attribution);
      // Sits inside the description when there is one, otherwise directly in the row.
      (description ?? row).appendChild(attribution);
    }

    const remove = data.delete;
    if (typeof remove === 'function') addDeleteGestures(row, remove);

    let button = data.button;
    // Takes the place of any `button` in the record, as a row has room for one action button.
    // Without a `delete` function the flag has no effect.
    if (data.showDeleteButton && typeof remove === 'function') {
      button = { icon: 'carbon:close', fn: () => { remove(row); row.remove(); } };
    }
    if (button && typeof button.fn === 'function' && typeof button.icon === 'string' && ICON_NAME.test(button.icon)) {
      const action = element('button', 'i action-button ignores-keyboard-focus');
      action.classList.add(button.icon);
      action.tabIndex = -1;
      const fn = button.fn;
      action.addEventListener('click', (event) => {
        // Keeps the click from bubbling to the row, which would also run the row's own click
        // action.
        event.stopPropagation();
        fn(action);
      });
      row.classList.add('has-action-button');
      row.appendChild(action);
    }

    if (Array.isArray(data.textActionButtons) && data.textActionButtons.length > 0) {
      const line = element('div', 'text-action-button-row');
      for (const entry of data.textActionButtons) {
        if (!entry || typeof entry !== 'object') continue;
        const actionButton = element('button', 'action-button-horizontal');
        actionButton.tabIndex = -1;
        const entryIcon = iconElement(entry.icon);
        if (entryIcon) actionButton.appendChild(entryIcon);
        const label = element('span');
        putText(label, entry.text);
        actionButton.appendChild(label);
        if (entry.default) actionButton.classList.add('ignores-keyboard-focus', 'default-action');
        const fn = entry.fn;
        if (typeof fn === 'function') {
          actionButton.addEventListener('click', (event) => {
            event.stopPropagation();
            fn(event);
          });
          actionButton.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter') return;
            // Suppresses the browser's own click for Enter on a button, so that the explicit click
            // below runs `fn` once and not twice.
            event.preventDefault();
            event.stopPropagation();
            actionButton.click();
          });
        }
        line.appendChild(actionButton);
      }
      row.appendChild(line);
    }

    const click = data.click;
    if (typeof click === 'function') row.addEventListener('click', (event) => click(event));
    row.addEventListener('keydown', (event) => {
      // Enter on a button inside the row bubbles up to here and must not trigger the row as well,
      // hence the target check.
      if (event.key !== 'Enter' || event.target !== row) return;
      event.preventDefault();
      event.stopPropagation();
      // Goes through a real click, so listeners that a caller added to the finished row run too,
      // not only `data.click`.
      row.click();
    });
    return row;
  }

  function createHeading(data: { text?: RowText } = {}): HTMLElement {
    const heading = element('h4', 'searchbar-heading');
    putText(heading, data.text ?? '');
    return heading;
  }

  function createLazyList(scrollRoot: Element): LazyList {
    // The counter gives each placeholder an index, which ties it to its entry in `records` and
    // marks it in `drawn`.
    let created = 0;
    const records: SearchbarItemData[] = [];
    const drawn = new Set<number>();
    const Observer = deps.IntersectionObserver ?? (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;

    function draw(placeholder: Element): void {
      const index = Number((placeholder as HTMLElement).dataset.index);
      // Skips a row already drawn, one whose record has not been handed over, and a placeholder no
      // longer attached to a parent, as after its list was emptied.
      if (drawn.has(index) || !records[index] || !placeholder.parentNode) return;
      drawn.add(index);
      placeholder.replaceWith(createItem(records[index]));
    }

    const observer = Observer
      ? new Observer(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              // The placeholder is about to be replaced, so watching it further would only keep a
              // detached element observed.
              observer!.unobserve(entry.target);
              draw(entry.target);
            }
          },
          { root: scrollRoot, threshold: 0, rootMargin: `${LAZY_MARGIN_PX}px` },
        )
      : null;

    return {
      createPlaceholder() {
        const placeholder = element('div', 'searchbar-item placeholder');
        placeholder.dataset.index = String(created++);
        return placeholder;
      },
      lazyRenderItem(placeholder, data) {
        // A placeholder that did not come from `createPlaceholder` has no index, which turns into
        // NaN and is ignored.
        const index = Number(placeholder.dataset.index);
        if (!Number.isInteger(index) || index < 0) return;
        records[index] = data;
        // Indexes 0 to 24 are drawn at once, so the top of the list does not wait for the
        // observer. Where no observer exists, every row is drawn immediately.
        if (index < LAZY_EAGER_ROWS || !observer) draw(placeholder);
        else observer.observe(placeholder);
      },
    };
  }

  // Drops the last piece when it is under 5 characters or at most 30% of the title. "Tea and
  // coffee | Shop" becomes "Tea and coffee " with its trailing space. "How to bake bread - Kitchen
  // Notes" stays whole, as 13 characters exceed 30% of 33. Separators are tried in the listed
  // order, and one whose last piece is too long passes on to the next.
  function getRealTitle(text: string): string {
    // Addresses are returned first, since the colon after the scheme would otherwise count as a
    // separator.
    if (isURL(text)) return text;
    for (const separator of ['|', ':', ' - ', ' — ']) {
      const pieces = text.split(separator);
      if (pieces.length < 2) continue;
      const last = pieces[pieces.length - 1].trim();
      if (last.length < 5 || last.length <= 0.3 * text.length) return pieces.slice(0, -1).join(separator);
    }
    return text;
  }

  return { createItem, createHeading, createLazyList, getRealTitle };
}

export type SearchbarUtils = ReturnType<typeof createSearchbarUtils>;

/** This window's row builder; its swipe lock counts from the module's load. */
export const searchbarUtils: SearchbarUtils = createSearchbarUtils();
