// The PDF viewer page's start: the settings copy and the theme menu, then, once the page has been
// parsed, the viewer with its page counter, progress bar, download button and gutters.
import { settings } from '../util/settings';
import '../util/theme';
import { debounce, throttle } from '../../window/util/timing';
import { PDFViewerPage } from './pdfViewer';
import { initializeViewerTheme } from './pdfTheme';
import { MAX_PRINT_PAGES } from './pageScale';

declare global {
  interface Window {
    parentProcessActions?: Record<string, () => void>;
    pdfViewerPage?: PDFViewerPage;
  }
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

initializeViewerTheme(settings, document);

function start(): void {
  const url = new URLSearchParams(window.location.search).get('url') ?? '';

  const downloadPDF = () => window.postMessage({ message: 'downloadFile', url }, '*');

  // the progress bar, shown only when loading is slow
  const bar = byId('progress-bar');
  let progress = 0;
  let barOn = false;
  const showProgress = () => {
    if (!barOn) return;
    if (progress < 1) {
      bar.hidden = false;
      bar.style.transform = `translateX(-${100 - 90 * progress}%)`;
    } else {
      barOn = false;
      bar.style.transform = 'translateX(0)';
      setTimeout(() => (bar.hidden = true), 200);
    }
  };
  const addProgress = (amount: number) => {
    progress += amount;
    showProgress();
  };
  setTimeout(() => {
    if (viewer.pdf) return;
    barOn = true;
    addProgress(0.05);
    const creep = setInterval(() => {
      if (progress >= 0.125 || !barOn) clearInterval(creep);
      else addProgress(0.002);
    }, 250);
  }, 3000);

  // the interface in the gutters
  const ui = () => Array.from(document.querySelectorAll<HTMLElement>('.viewer-ui'));
  const gutters = Array.from(document.querySelectorAll<HTMLElement>('.side-gutter'));
  let overGutter = false;
  const showUI = () => ui().forEach((el) => el.classList.remove('hidden'));
  const hideUI = debounce(() => {
    if (!overGutter) ui().forEach((el) => el.classList.add('hidden'));
  }, 600);

  // a tab's zoom is its page's device pixel ratio (the runtime lays the page out at its zoom, on
  // any screen): a document opened in a zoomed tab is laid out as at no zoom and then zoomed
  const tabZoom = () => window.devicePixelRatio || 1;
  const viewer = new PDFViewerPage(url, {
    onProgress: addProgress,
    zoom: tabZoom,
    onFirstPage: () => setGutterWidths(),
    setTitle: (title) => (document.title = title),
  });
  window.pdfViewerPage = viewer;

  const setGutterWidths = () => {
    const first = viewer.pages[0]?.view.div;
    const width = first ? Math.max(64, Math.round((window.innerWidth - first.getBoundingClientRect().width) / 2) - 2) : 64;
    gutters.forEach((g) => (g.style.width = width + 'px'));
  };
  setGutterWidths();

  // the page counter
  const counter = byId('page-counter');
  const counterText = window.l?.('PDFPageCounter') as { unsafeHTML?: string } | string | undefined;
  // the program's own text, not the document's
  counter.innerHTML = typeof counterText === 'object' && counterText?.unsafeHTML ? counterText.unsafeHTML : 'page <input type="text"> of <span id="total"></span>';
  const field = counter.querySelector('input') as HTMLInputElement;
  const updateCounter = () => {
    if (document.activeElement === field) return;
    field.value = String((viewer.currentPage ?? 0) + 1);
    const total = counter.querySelector('#total');
    if (total) total.textContent = String(viewer.pageCount);
  };
  counter.addEventListener('click', () => {
    field.focus();
    field.select();
  });
  field.addEventListener('change', () => {
    const n = parseInt(field.value, 10);
    if (n >= 1 && n <= viewer.pages.length) viewer.pages[n - 1].view.div.scrollIntoView();
    viewer.updateVisiblePages();
    field.blur();
    updateCounter();
  });

  for (const gutter of gutters) {
    gutter.addEventListener('mouseenter', () => {
      overGutter = true;
      showUI();
      updateCounter();
    });
    gutter.addEventListener('mouseleave', () => {
      overGutter = false;
      hideUI();
    });
  }
  byId('download-button').addEventListener('click', downloadPDF);

  viewer.pageShown = () => {
    showUI();
    updateCounter();
    setTimeout(hideUI, 4000);
  };

  window.addEventListener(
    'scroll',
    throttle(() => {
      viewer.updateVisiblePages();
      updateCounter();
    }, 50),
  );

  // page zoom enlarges the document, not the interface
  const zoomRedraw = debounce(() => {
    viewer.updateVisiblePages();
    if (window.devicePixelRatio !== viewer.lastPixelRatio) {
      viewer.lastPixelRatio = window.devicePixelRatio;
      console.info('redraw triggered');
      viewer.redrawAllPages();
    }
  }, 750);
  // the theme menu, too, keeps its size on screen; from the start in a tab zoomed before
  const keepInterfaceSize = () => [...ui(), byId('settings-dropdown')].forEach((el) => (el.style.zoom = String(1 / tabZoom())));
  keepInterfaceSize();
  window.addEventListener('resize', () => {
    keepInterfaceSize();
    setGutterWidths();
    viewer.updateVisiblePages();
    zoomRedraw();
  });

  let afterPrintTimer: ReturnType<typeof setTimeout> | undefined;
  const afterPrint = () => {
    if (!viewer.isPrinting || afterPrintTimer) return;
    afterPrintTimer = setTimeout(() => {
      afterPrintTimer = undefined;
      viewer.afterPrintComplete();
    }, 1000);
  };
  window.matchMedia('print').addEventListener('change', (e) => {
    if (!e.matches) afterPrint();
  });
  window.addEventListener('afterprint', afterPrint);

  const printPDF = () => {
    if (viewer.pageCount > MAX_PRINT_PAGES) {
      downloadPDF();
      return;
    }
    viewer.preparePrint(() => {
      window.print();
      // the print reports its end with "afterprint"; one that never does still ends
      setTimeout(afterPrint, 60_000);
    });
  };

  window.parentProcessActions = {
    downloadPDF,
    printPDF,
    startFindInPage: () => viewer.startFindInPage(),
    endFindInPage: () => viewer.endFindInPage(),
  };

  const workerSrc = new URL('/dist/pdfjs/pdf.worker.min.mjs', window.location.href).href;
  viewer.open(workerSrc).then(
    () => updateCounter(),
    (e: unknown) => {
      console.warn('error while loading PDF', e);
      downloadPDF();
    },
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
