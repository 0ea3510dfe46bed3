// The scale at which the viewer lays a page out, and how many pages keep a painted canvas.

/** The scale of a page before the window's width is looked at. */
export const DEFAULT_SCALE = 1.15;
/** The narrowest a page is shown, in CSS pixels. */
export const MIN_PAGE_WIDTH = 625;
/** Longer documents are laid out at most at this scale. */
export const LONG_DOCUMENT_MAX_SCALE = 1.1;
export const LONG_DOCUMENT_PAGES = 200;
/** Longer documents are downloaded instead of printed. */
export const MAX_PRINT_PAGES = 100;

/** The page scale for a page `width` points wide in a window `innerWidth` CSS pixels wide. */
export function pageScale(width: number, innerWidth: number, pageCount: number): number {
  let scale = DEFAULT_SCALE;
  let shown = width * scale;
  if (shown * 1.5 > innerWidth) {
    scale = (innerWidth / shown) * 0.75;
    shown = width * scale;
  }
  if (shown * 1.33 < MIN_PAGE_WIDTH) {
    scale = (MIN_PAGE_WIDTH / shown) * scale * 0.75;
  }
  if (pageCount > LONG_DOCUMENT_PAGES) scale = Math.min(scale, LONG_DOCUMENT_MAX_SCALE);
  return scale;
}

/** The number of pages around the current one that keep a painted canvas. */
export const pageBufferFor = (pageCount: number) => (pageCount < 25 ? 25 : 4);
