// The PDF viewer page: opens the document given by its `url`, lays every page out in one column,
// paints only the pages near the one being read (the others get their text layers, so selection
// and find in page cover the whole document), and prints, downloads and counts pages.
import { pdfjsLib } from './renderer';
import { EventBus, PDFLinkService, PDFPageView, LinkTarget } from 'pdfjs-dist/web/pdf_viewer.mjs';
import { throttle, debounce } from '../../window/util/timing';
import { pageScale, pageBufferFor } from './pageScale';

type PDFDocumentProxy = import('pdfjs-dist').PDFDocumentProxy;
type PDFPageProxy = import('pdfjs-dist').PDFPageProxy;

type PageView = InstanceType<typeof PDFPageView> & {
  div: HTMLElement;
  viewport: { width: number; height: number };
  pdfPage: PDFPageProxy | null;
  scale: number;
};

interface Page {
  view: PageView;
  container: HTMLElement;
  /** the text layer the page got without being painted */
  idleTextLayer: HTMLElement | null;
  /** whether its first treatment has come */
  treated: boolean;
  painting: Promise<void> | null;
}

export interface ViewerOptions {
  onProgress(amount: number): void;
  /** the tab's zoom now: pages are laid out for the tab's width at no zoom, which then enlarges them */
  zoom(): number;
  onFirstPage(): void;
  setTitle(title: string): void;
}

export class PDFViewerPage {
  pdf: PDFDocumentProxy | null = null;
  pages: Page[] = [];
  pageCount = 0;
  currentPage: number | null = null;
  pageBuffer = 15;
  isFindInPage = false;
  isPrinting = false;
  printPreviousScaleList: number[] = [];
  isRedrawing = false;
  lastPixelRatio = window.devicePixelRatio;
  private readonly eventBus = new EventBus();
  private readonly linkService = new PDFLinkService({ eventBus: this.eventBus, externalLinkTarget: LinkTarget.TOP });
  private readonly cacheUpdate = throttle(() => this.updateCachedPages(), 500);

  constructor(
    readonly url: string,
    private readonly options: ViewerOptions,
  ) {
    (this.linkService as unknown as { goToDestination(dest: unknown): Promise<void> }).goToDestination = (dest) => this.goToDestination(dest);
  }

  /** Opens the document with the tab's cookies and lays it out. */
  async open(workerSrc: string): Promise<void> {
    pdfjsLib.GlobalWorkerOptions.workerSrc = workerSrc;
    const base = new URL('/dist/pdfjs/', window.location.href).href;
    const pdf = await pdfjsLib.getDocument({
      url: this.url,
      withCredentials: true,
      cMapUrl: base + 'cmaps/',
      standardFontDataUrl: base + 'standard_fonts/',
      wasmUrl: base + 'wasm/',
      iccUrl: base + 'iccs/',
    }).promise;
    this.pdf = pdf;
    this.linkService.setDocument(pdf);
    await this.layout(pdf);
  }

  private async layout(pdf: PDFDocumentProxy): Promise<void> {
    this.pageCount = pdf.numPages;
    this.pageBuffer = pageBufferFor(this.pageCount);
    void pdf.getMetadata().then(
      ({ info }) => {
        const title = (info as { Title?: unknown } | null)?.Title;
        this.options.setTitle(typeof title === 'string' && title ? title : this.url.split('/').pop() ?? '');
      },
      () => this.options.setTitle(this.url.split('/').pop() ?? ''),
    );
    const started = Date.now();
    for (let n = 1; n <= this.pageCount; n++) {
      const pdfPage = await pdf.getPage(n);
      this.options.onProgress(1 / this.pageCount);
      const points = pdfPage.getViewport({ scale: 1 });
      const scale = pageScale(points.width, window.innerWidth * this.options.zoom(), this.pageCount);
      const container = document.createElement('div');
      container.className = 'page-container';
      document.body.appendChild(container);
      const view = new PDFPageView({
        container,
        id: n,
        scale,
        defaultViewport: pdfPage.getViewport({ scale: scale * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS }),
        eventBus: this.eventBus,
        textLayerMode: 1,
        annotationMode: pdfjsLib.AnnotationMode.ENABLE,
        layerProperties: { linkService: this.linkService },
        enableDetailCanvas: false,
      } as ConstructorParameters<typeof PDFPageView>[0]) as PageView;
      view.setPdfPage(pdfPage);
      const page: Page = { view, container, idleTextLayer: null, treated: false, painting: null };
      this.pages.push(page);
      if (n === 1) this.options.onFirstPage();
      const due = started + 100 * (n - 1) - Date.now();
      setTimeout(() => this.firstTreatment(n - 1), Math.max(0, due));
    }
  }

  /** Paints a page near the start or near the current page; the others get their text layer. */
  firstTreatment(index: number): void {
    const page = this.pages[index];
    if (!page || page.treated) return;
    page.treated = true;
    const near = index + 1 < this.pageBuffer || (this.currentPage !== null && this.currentPage !== 0 && Math.abs(this.currentPage - index) < this.pageBuffer);
    if (near) {
      page.container.classList.add('loading');
      const loaded = setTimeout(() => page.container.classList.remove('loading'), 2000);
      void this.paint(index).finally(() => {
        clearTimeout(loaded);
        page.container.classList.remove('loading');
        if (index === 0) this.pageShown?.();
      });
    } else {
      this.setupPageDom(page);
    }
  }

  /** called once page 1 is painted */
  pageShown: (() => void) | null = null;

  /** A text layer without painting, filled in when the page is next idle. */
  private setupPageDom(page: Page): void {
    const layer = document.createElement('div');
    layer.className = 'textLayer';
    page.view.div.appendChild(layer);
    page.idleTextLayer = layer;
    const fill = () => {
      if (page.idleTextLayer !== layer || !page.view.pdfPage) return;
      const textLayer = new pdfjsLib.TextLayer({
        textContentSource: page.view.pdfPage.streamTextContent({ includeMarkedContent: true, disableNormalization: true }),
        container: layer,
        viewport: page.view.viewport as never,
      });
      void textLayer.render().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fill, { timeout: 10_000 });
    else setTimeout(fill, 0);
  }

  /** Paints a page (again). */
  paint(index: number): Promise<void> {
    const page = this.pages[index];
    if (!page) return Promise.resolve();
    if (page.idleTextLayer) {
      page.idleTextLayer.remove();
      page.idleTextLayer = null;
    }
    page.view.reset();
    const painting = page.view.draw().catch((e: unknown) => {
      if ((e as { name?: string })?.name !== 'RenderingCancelledException') console.warn('a page could not be painted', e);
    });
    page.painting = painting;
    return painting;
  }

  hasCanvas(index: number): boolean {
    return Boolean(this.pages[index]?.view.div.querySelector('canvas'));
  }

  private dropCanvas(index: number): void {
    const page = this.pages[index];
    page.view.cancelRendering?.();
    for (const canvas of Array.from(page.view.div.querySelectorAll('canvas'))) {
      canvas.width = canvas.height = 0;
      canvas.remove();
    }
    page.painting = null;
  }

  /** Which pages are near the window, and which one is being read. */
  updateVisiblePages(): void {
    if (this.isPrinting) return;
    const height = window.innerHeight;
    let current: number | null = null;
    this.pages.forEach((page, i) => {
      const rect = page.view.div.getBoundingClientRect();
      const hidden = !this.isFindInPage && (rect.bottom < -80 || rect.top > height + 80);
      page.view.div.style.visibility = hidden ? 'hidden' : 'visible';
      const text = page.view.div.querySelector<HTMLElement>('.textLayer');
      if (text) text.style.display = hidden ? 'none' : '';
      if (hidden) return;
      const topInUpperHalf = rect.top >= 0 && rect.top < height / 2;
      const bottomInLowerHalf = rect.bottom <= height && rect.bottom > height / 2;
      const covers = rect.top <= 0 && rect.bottom >= height;
      if (topInUpperHalf || bottomInLowerHalf || covers) current = i;
    });
    if (current !== null) this.currentPage = current;
    this.cacheUpdate();
  }

  /** Keeps painted canvases only near the current page. */
  updateCachedPages(): void {
    if (this.currentPage === null || this.isPrinting) return;
    const current = this.currentPage;
    if (this.pages[current]?.treated && !this.hasCanvas(current)) void this.paint(current);
    this.pages.forEach((page, i) => {
      if (i === current || !page.treated) return;
      const distance = Math.abs(i - current);
      if (distance > this.pageBuffer && this.hasCanvas(i)) this.dropCanvas(i);
      else if (distance < this.pageBuffer && !this.hasCanvas(i) && !page.painting) void this.paint(i);
    });
  }

  /** Paints a page again once it has had its first treatment. */
  redrawPageCanvas(index: number, then?: () => void): void {
    if (!this.pages[index]?.treated) return;
    void this.paint(index).then(() => then?.());
  }

  /** Repaints every painted page, those in the window first, at the current pixel ratio. */
  redrawAllPages(): void {
    if (this.isRedrawing) {
      console.info('ignoring redraw');
      return;
    }
    this.isRedrawing = true;
    const painted = this.pages.map((_, i) => i).filter((i) => this.hasCanvas(i));
    const inWindow = (i: number) => {
      const r = this.pages[i].view.div.getBoundingClientRect();
      return r.bottom > 0 && r.top < window.innerHeight;
    };
    const order = [...painted.filter(inWindow), ...painted.filter((i) => !inWindow(i))];
    const goal = Math.min(this.pageCount, this.pageBuffer, order.length);
    let done = 0;
    if (goal === 0) this.isRedrawing = false;
    const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn) : setTimeout(fn, 0));
    for (const i of order) {
      idle(() =>
        this.redrawPageCanvas(i, () => {
          if (++done >= goal) this.isRedrawing = false;
        }),
      );
    }
  }

  /** Scrolls to the page an internal link points at; a destination that names no page does nothing. */
  async goToDestination(dest: unknown): Promise<void> {
    const pdf = this.pdf;
    if (!pdf) return;
    try {
      const explicit = typeof dest === 'string' ? await pdf.getDestination(dest) : dest;
      if (!Array.isArray(explicit)) return;
      const ref = explicit[0];
      let index: number | null = null;
      if (Number.isInteger(ref)) index = ref as number;
      else if (ref && typeof ref === 'object') index = await pdf.getPageIndex(ref as never);
      if (index !== null && this.pages[index]) this.pages[index].view.div.scrollIntoView();
    } catch (e) {
      console.warn('a link destination could not be resolved', e);
    }
  }

  startFindInPage(): void {
    this.isFindInPage = true;
    document.body.classList.add('find-in-page');
    for (const page of this.pages) {
      page.view.div.style.visibility = 'visible';
      const text = page.view.div.querySelector<HTMLElement>('.textLayer');
      if (text) text.style.display = '';
    }
  }

  endFindInPage(): void {
    this.isFindInPage = false;
    document.body.classList.remove('find-in-page');
    this.updateVisiblePages();
  }

  /**
   * Repaints every page at print resolution, then prints. Pages whose first treatment has not
   * come yet get it now, so that no repaint is waited for that never begins.
   */
  preparePrint(print: () => void): void {
    this.isPrinting = true;
    this.applySheetSizes();
    const minimum = 3.125 / window.devicePixelRatio;
    const repaints: Promise<void>[] = [];
    this.printPreviousScaleList = [];
    this.pages.forEach((page, i) => {
      const view = page.view;
      this.printPreviousScaleList.push(view.scale);
      page.treated = true;
      let changed = false;
      if (view.scale < minimum && view.pdfPage) {
        view.viewport = view.pdfPage.getViewport({ scale: minimum * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS });
        changed = true;
      }
      if (changed || !this.hasCanvas(i)) repaints.push(this.paint(i));
    });
    void Promise.allSettled(repaints).then(() => setTimeout(print, 100));
  }

  /**
   * Each page prints on a sheet of its own size, one sheet a page: a style of one named page
   * per size that the document's pages have, in points as the document gives them.
   */
  private applySheetSizes(): void {
    const names = new Map<string, string>();
    const rules: string[] = [];
    const points = (n: number) => Math.round(n * 100) / 100;
    this.pages.forEach((page) => {
      const pdfPage = page.view.pdfPage;
      if (!pdfPage) return;
      const { width, height } = pdfPage.getViewport({ scale: 1 });
      const key = `${points(width)} ${points(height)}`;
      let name = names.get(key);
      if (!name) {
        name = `sheet${names.size}`;
        names.set(key, name);
        const [w, h] = key.split(' ');
        const sheet = `.page-container[data-sheet="${name}"]`;
        if (names.size === 1) rules.push(`@page { size: ${w}pt ${h}pt; margin: 0; }`);
        rules.push(`@page ${name} { size: ${w}pt ${h}pt; margin: 0; }`);
        rules.push(`${sheet} { page: ${name}; }`);
        rules.push(`${sheet} .page, ${sheet} .page .canvasWrapper, ${sheet} .page canvas { width: ${w}pt !important; height: ${h}pt !important; }`);
      }
      page.container.dataset.sheet = name;
    });
    let style = document.getElementById('print-sheets');
    if (!style) {
      style = document.createElement('style');
      style.id = 'print-sheets';
      document.head.appendChild(style);
    }
    style.textContent = `@media print {\n${rules.join('\n')}\n}`;
  }

  /** Back to screen resolution once the print is over. */
  afterPrintComplete(): void {
    this.pages.forEach((page, i) => {
      const scale = this.printPreviousScaleList[i];
      if (scale !== undefined && page.view.pdfPage) page.view.viewport = page.view.pdfPage.getViewport({ scale: scale * pdfjsLib.PixelsPerInch.PDF_TO_CSS_UNITS });
    });
    this.printPreviousScaleList = [];
    this.isPrinting = false;
    this.updateVisiblePages();
    // pages far from the window lose the canvases the print needed
    this.pages.forEach((_, i) => {
      if (this.currentPage !== null && Math.abs(i - this.currentPage) > this.pageBuffer && this.hasCanvas(i)) this.dropCanvas(i);
    });
    this.redrawAllPages();
  }

  /** Debounced helper for the page script. */
  static debounce = debounce;
}
