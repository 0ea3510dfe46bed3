// The visible text of a page, as the bridge reports it to the window: a depth-first walk of the
// body that leaves out navigation, hidden content, advertising and dialogs.

/** Page text is cut to this many characters. */
export const MAX_PAGE_TEXT = 300_000;

const IGNORED_TAGS = new Set(['LINK', 'STYLE', 'SCRIPT', 'NOSCRIPT', 'SELECT', 'SVG', 'HEADER', 'NAV', 'FOOTER']);
const IGNORED_CLASSES = ['hidden', 'visually-hidden', 'visuallyhidden', 'ad', 'dialog', 'modal'];

function ignored(el: Element): boolean {
  if (IGNORED_TAGS.has(el.tagName.toUpperCase())) return true;
  if (el.tagName === 'DETAILS' && !(el as HTMLDetailsElement).open) return true;
  const classes = el.classList;
  if (classes.length > 0 && IGNORED_CLASSES.some((c) => classes.contains(c))) return true;
  if (el.hasAttribute('hidden') || el.getAttribute('role') === 'presentation') return true;
  const style = el.getAttribute('style');
  return style !== null && (style.includes('display:none') || style.includes('display: none'));
}

/** The visibility test the bridge shares: no layout width or height and no layout box. */
export function invisible(el: Element): boolean {
  const box = el as HTMLElement;
  return !box.offsetWidth && !box.offsetHeight && el.getClientRects().length === 0;
}

export function extractPageText(doc: Document): string {
  const body = doc.body;
  if (!body) return '';
  const parts: string[] = [];
  // a stack with each node's children pushed last-first walks the tree in document order
  const stack: Node[] = Array.from(body.childNodes).reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType === 3) {
      parts.push(node.nodeValue ?? '', ' ');
      continue;
    }
    if (node.nodeType === 1 && (ignored(node as Element) || invisible(node as Element))) continue;
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  let text = parts.join('');
  const description = doc.head?.querySelector('meta[name="description"]')?.getAttribute('content');
  if (description) text += ' ' + description;
  return text.trim().replace(/[\n\t]/g, ' ').replace(/\s{2,}/g, ' ');
}

/** The text of the document and of each of its inline frames that it may read, cut to size. */
export function pageText(doc: Document): string {
  let text = extractPageText(doc);
  for (const frame of Array.from(doc.querySelectorAll('iframe'))) {
    if (text.length >= MAX_PAGE_TEXT) break;
    try {
      const inner = frame.contentDocument;
      if (inner) text += '. ' + extractPageText(inner);
    } catch {
      // a frame of another origin is left out
    }
  }
  return text.slice(0, MAX_PAGE_TEXT);
}

/** On the next animation frame, calls back with the page's text. */
export function getPageData(callback: (data: { extractedText: string }) => void): void {
  requestAnimationFrame(() => callback({ extractedText: pageText(document) }));
}
