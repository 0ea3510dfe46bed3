// The reader page: downloads the article page itself, parses it without its scripts, extracts the
// article and shows it in a script-less frame, with the site's section links and the publication
// date above it.
import { Readability } from '@mozilla/readability';
import MIMEType from 'whatwg-mimetype';

/** Site fixes compare host names against these. */
export const WIKIPEDIA_DOMAIN = 'wikipedia.org';
export const MEDIUM_DOMAIN = 'medium.com';
export const MEDIUM_IMAGE_HOST = 'miro.medium.com';

/** The most characters (each link's text plus 2) that the section-link bar holds. */
export const NAV_LINKS_MAX_LENGTH = 125;

export interface Article {
  title?: string | null;
  byline?: string | null;
  content?: string | null;
  publishedTime?: string | null;
}

export interface ReaderEnv {
  window: Window;
  document: Document;
  /** the interface language, for dates */
  language(): string;
  setURLStatus(address: string, isReaderable: boolean): void;
  /** applies the theme rule again (the frame has loaded) */
  applyTheme(): void;
  fetch?: typeof fetch;
}

/**
 * The character set named by a Content-Type value (quoted or not), "utf-8" when it names none.
 * Runs of white space are read as one space first: the parser trims white space with patterns
 * that take time in the square of a long run, and a character-set name holds no white space but
 * what the decoder trims from its ends.
 */
export function charsetOf(contentType: string | null): string {
  const mediaType = contentType ? MIMEType.parse(contentType.replace(/[ \t\n\r]+/g, ' ')) : null;
  return mediaType?.parameters.get('charset') || 'utf-8';
}

/**
 * The element name a link's fragment stands for: the fragment percent-decoded, or as it stands
 * when it is no valid percent-encoding of UTF-8 text (a page's "#%zz").
 */
export function fragmentName(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/** Downloads the article with the user's cookies, a cached copy preferred; the text, decoded. */
export async function fetchArticleText(address: string, doFetch: typeof fetch = fetch): Promise<string> {
  const response = await doFetch(address, { credentials: 'include', cache: 'force-cache' });
  // an error page is not the article
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  let contentType: string | null = null;
  response.headers.forEach((value, name) => {
    if (contentType === null && name.toLowerCase() === 'content-type') contentType = value;
  });
  const bytes = await response.arrayBuffer();
  return new TextDecoder(charsetOf(contentType)).decode(bytes);
}

const collapse = (text: string) => text.replace(/\s+/g, ' ');
const withoutWww = (host: string) => host.replace(/^www\./, '');
const directoryOf = (path: string) => path.slice(0, path.lastIndexOf('/'));

/** Resolves relative addresses of the parsed page when its base element could not take effect. */
function resolveAddresses(doc: Document, article: URL): void {
  for (const [attr, selector] of [['href', 'a[href], area[href]'], ['src', 'img[src], video[src], audio[src], source[src]'], ['poster', 'video[poster]']] as const) {
    for (const el of Array.from(doc.querySelectorAll(selector))) {
      const value = el.getAttribute(attr);
      // a fragment alone names a place in the article, which the reader's own links then move to
      if (value === null) continue;
      try {
        el.setAttribute(attr, new URL(value, article).href);
      } catch {
        // an address that does not parse stays as it is
      }
    }
  }
}

/** Base address and link targets of the parsed page. */
export function prepareParsedPage(doc: Document, article: URL): void {
  const base = doc.createElement('base');
  base.href = article.href;
  (doc.head ?? doc.documentElement).prepend(base);
  if (doc.baseURI !== article.href) resolveAddresses(doc, article);
  for (const link of Array.from(doc.querySelectorAll('a'))) link.setAttribute('target', '_top');
}

/** The site fixes of Wikipedia and Medium pages. */
export function applySiteFixes(doc: Document, article: URL): void {
  if (article.hostname.includes(WIKIPEDIA_DOMAIN)) {
    for (const img of Array.from(doc.querySelectorAll('img'))) {
      if (img.getAttribute('src') && img.getAttribute('srcset')) img.removeAttribute('srcset');
    }
    for (const box of Array.from(doc.querySelectorAll('.NavFrame.collapsed'))) {
      const content = box.querySelector('.NavContent');
      if (!content || !content.parentNode) continue;
      const parent = content.parentNode;
      const details = doc.createElement('details');
      const summary = doc.createElement('summary');
      const head = box.querySelector('.NavHead');
      if (head) summary.appendChild(head);
      details.append(summary, content);
      parent.appendChild(details);
    }
  }
  if (article.hostname === MEDIUM_DOMAIN) {
    for (const img of Array.from(doc.querySelectorAll('img'))) {
      const src = img.getAttribute('src');
      if (!src) {
        img.remove();
        continue;
      }
      let fixed = src.replace('/freeze/', '/');
      try {
        const url = new URL(fixed, article);
        if (url.hostname === MEDIUM_IMAGE_HOST && /^\/max\/\d+(\/|$)/.test(url.pathname)) {
          url.pathname = url.pathname.replace(/^\/max\/\d+/, '/max/2000');
          fixed = url.href;
        }
      } catch {
        // keeps the source without the high-resolution rendition
      }
      img.setAttribute('src', fixed);
    }
  }
}

export interface NavLink {
  text: string;
  href: string;
  selected: boolean;
}

/** The section links of the site, as the bar shows them. */
export function extractNavigation(doc: Document, article: URL): NavLink[] {
  const candidates = Array.from(
    doc.querySelectorAll('[class*="menu"] a, [class*="navigation"] a, header li a, [role="tabpanel"] a, nav a'),
  );
  const seen = new Set<string>();
  const kept: NavLink[] = [];
  let length = 0;
  const articleDir = directoryOf(article.pathname);
  const articleHost = withoutWww(article.hostname);
  for (const link of candidates) {
    if (link.closest('[class*="social"]')) continue;
    const href = link.getAttribute('href');
    if (!href || href.startsWith('#') || href.toLowerCase().startsWith('javascript:')) continue;
    let target: URL;
    try {
      target = new URL(href, article);
    } catch {
      continue;
    }
    if (directoryOf(target.pathname) === articleDir) continue;
    if (withoutWww(target.hostname) !== articleHost) continue;
    const text = link.textContent ?? '';
    if (!text.trim() || collapse(text).length >= 65) continue;
    if (seen.has(target.href)) continue;
    seen.add(target.href);
    length += text.length + 2;
    if (length > NAV_LINKS_MAX_LENGTH) break;
    kept.push({ text, href: target.href, selected: target.pathname !== '/' && article.href.startsWith(target.href) });
  }
  return kept;
}

/** Shows the site-icon link and the section links in the bar. */
export function extractAndShowNavigation(doc: Document, article: URL, page: Document): void {
  const bar = page.getElementById('site-nav-links');
  if (!bar) return;
  const root = page.createElement('a');
  root.href = article.origin + '/';
  root.className = 'site-icon-link';
  const icon = page.createElement('img');
  icon.src = article.origin + '/favicon.ico';
  icon.alt = '';
  icon.style.visibility = 'hidden';
  icon.addEventListener('load', () => (icon.style.visibility = 'visible'));
  root.appendChild(icon);
  bar.appendChild(root);
  try {
    for (const link of extractNavigation(doc, article)) {
      const a = page.createElement('a');
      a.textContent = link.text;
      a.title = link.text;
      a.href = link.href;
      if (link.selected) a.classList.add('selected');
      bar.appendChild(a);
    }
  } catch (e) {
    console.warn('error extracting navigation links', e);
  }
}

/** Formats a time as the full date in the interface language, or gives nothing. */
export function formatDate(date: Date, language: string): string | null {
  try {
    if (isNaN(date.getTime())) return null;
    return date.toLocaleDateString(language, { year: 'numeric', month: 'long', day: 'numeric' });
  } catch (e) {
    console.error(e);
    return null;
  }
}

/** The publication date shown above the article, from the page's metadata or its address. */
export function extractDate(doc: Document, article: URL, language: string): string | null {
  const meta = doc.querySelector('[itemprop*="dateCreated"], [itemprop*="datePublished"], [property="article:published_time"]');
  if (meta) {
    for (const text of [meta.getAttribute('content'), meta.getAttribute('datetime'), meta.textContent]) {
      if (!text) continue;
      const date = new Date(text.trim());
      if (!isNaN(date.getTime())) return formatDate(date, language);
    }
    return null;
  }
  const match = /\/(\d{4})\/(\d{1,2})\/(\d{1,2})(?=\/|$|\?|#)/.exec(article.pathname);
  if (match) return formatDate(new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])), language);
  return null;
}

/** Runs the extractor on a parsed page: the article, or nothing when it finds none. */
export function parseArticle(doc: Document): Article | null {
  return new Readability(doc).parse();
}

export class ReaderPage {
  readonly articleURL: URL;
  frame: HTMLIFrameElement | null = null;
  private readonly win: Window;
  private readonly doc: Document;

  constructor(
    address: string,
    private readonly env: ReaderEnv,
  ) {
    this.articleURL = new URL(address);
    this.win = env.window;
    this.doc = env.document;
  }

  /** A text of the page's language table; the English text where the page has no table. */
  private ownText(id: string, english: string): string {
    const lookup = (this.win as { l?: (id: string) => unknown }).l;
    const value = typeof lookup === 'function' ? lookup(id) : undefined;
    return typeof value === 'string' && value !== '' ? value : english;
  }

  /** Downloads, decodes and shows the article. */
  async load(): Promise<void> {
    let text: string;
    try {
      text = await fetchArticleText(this.articleURL.href, this.env.fetch);
    } catch (e) {
      console.warn('request failed with error', e);
      this.startReaderView({ content: '<em>Failed to load article.</em>' }, null, false);
      return;
    }
    await this.processArticle(text);
  }

  /** Parses the page text in a script-less frame, then shows what the extractor finds. */
  processArticle(text: string): Promise<void> {
    return new Promise((resolve) => {
      const parser = this.doc.createElement('iframe');
      parser.className = 'parser-frame';
      parser.setAttribute('sandbox', 'allow-same-origin');
      parser.hidden = true;
      parser.addEventListener('load', () => {
        try {
          const doc = parser.contentDocument;
          if (!doc) throw new Error('the page could not be parsed');
          prepareParsedPage(doc, this.articleURL);
          applySiteFixes(doc, this.articleURL);
          extractAndShowNavigation(doc, this.articleURL, this.doc);
          let date: string | null = null;
          try {
            date = extractDate(doc, this.articleURL, this.env.language());
          } catch (e) {
            console.error(e);
          }
          const article = parseArticle(doc);
          if (article?.publishedTime) date = formatDate(new Date(article.publishedTime), this.env.language()) ?? date;
          this.startReaderView(article, date, true);
          if (article) this.env.setURLStatus(this.articleURL.href, true);
        } catch (e) {
          console.warn('request failed with error', e);
          this.startReaderView({ content: '<em>Failed to load article.</em>' }, null, false);
        } finally {
          parser.remove();
          resolve();
        }
      }, { once: true });
      parser.srcdoc = text;
      this.doc.body.appendChild(parser);
    });
  }

  /** The article view: the title, authors and date, then the article's markup, in a script-less frame. */
  startReaderView(article: Article | null, date: string | null, withTitle: boolean): void {
    const host = this.articleURL.hostname;
    this.doc.title = article?.title && withTitle ? article.title : 'Reader View | ' + this.articleURL.href;
    const frame = this.doc.createElement('iframe');
    frame.className = 'reader-frame';
    frame.setAttribute('sandbox', 'allow-same-origin allow-top-navigation allow-modals');
    frame.style.height = this.win.innerHeight - 68 + 'px';
    const styleSheet = new URL('readerContent.css', this.win.location.href).href;
    frame.srcdoc = `<!DOCTYPE html><html><head><meta charset="utf-8"><link rel="stylesheet" href="${styleSheet}"></head><body></body></html>`;
    frame.addEventListener('load', () => {
      const doc = frame.contentDocument;
      if (!doc) return;
      if (!article) {
        const em = doc.createElement('em');
        em.textContent = this.ownText('readerNoArticle', 'No article found.');
        doc.body.appendChild(em);
      } else if (!withTitle) {
        // the failure text is the program's own, not the page's
        const em = doc.createElement('em');
        em.textContent = this.ownText('readerLoadFailed', 'Failed to load article.');
        doc.body.appendChild(em);
      } else {
        const main = doc.createElement('div');
        main.className = 'reader-main';
        main.setAttribute('domain', host);
        const title = doc.createElement('h1');
        title.className = 'article-title';
        title.textContent = article.title ?? '';
        main.appendChild(title);
        if (article.byline || date) {
          const authors = doc.createElement('h2');
          authors.className = 'article-authors';
          authors.textContent = (article.byline ?? '') + (date ? ` (${date})` : '');
          main.appendChild(authors);
        }
        const body = doc.createElement('div');
        body.className = 'article-content';
        // the markup lives in a frame that runs no script
        body.innerHTML = article.content ?? '';
        main.appendChild(body);
        doc.body.appendChild(main);
        this.makeInPageLinks(doc);
      }
      this.env.applyTheme();
      this.win.requestAnimationFrame(() => {
        this.setReaderFrameSize();
        this.win.requestAnimationFrame(() => frame.focus());
      });
    }, { once: true });
    this.frame = frame;
    this.doc.body.appendChild(frame);
    this.win.addEventListener('resize', () => this.setReaderFrameSize());
  }

  /** Links to the article itself only move to their fragment. */
  private makeInPageLinks(doc: Document): void {
    const own = this.articleURL;
    for (const link of Array.from(doc.querySelectorAll('a[href]'))) {
      let target: URL;
      try {
        target = new URL(link.getAttribute('href') ?? '', own);
      } catch {
        continue;
      }
      if (target.host !== own.host || target.pathname !== own.pathname || target.search !== own.search) continue;
      const raw = target.hash.slice(1);
      const fragment = fragmentName(raw);
      link.addEventListener('click', (event) => {
        event.preventDefault();
        const find = (name: string) => (name ? doc.getElementById(name) ?? doc.getElementsByName(name)[0] : null);
        const goal = find(raw) ?? find(fragment);
        goal?.scrollIntoView();
      });
    }
  }

  /** The frame as high as the article, and 1% more so that no scroll bar comes and goes. */
  setReaderFrameSize(): void {
    const main = this.frame?.contentDocument?.querySelector('.reader-main') as HTMLElement | null;
    if (!this.frame || !main) return;
    this.frame.style.height = main.scrollHeight * 1.01 + 'px';
  }

  /** Prints the article. */
  printArticle(): void {
    this.win.print();
  }
}
