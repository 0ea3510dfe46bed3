// Page translation in the tab's top frame: collects the page's text nodes, sends them to a
// translation service of their own in chunks of about 500 characters, what the user has selected
// and can see first, and writes the answers back into the page.
import { registerSection, type BridgeEnv } from './sections';
import { invisible } from './pageText';

/** A run stops once this many characters of collected text were translated. */
export const maxCharsToTranslate = 200_000;
/** The size a chunk is filled up to; its last text may pass it. */
export const CHUNK_CHARS = 500;

const SKIPPED_TAGS = new Set(['LINK', 'STYLE', 'SCRIPT', 'NOSCRIPT', 'SELECT', 'SVG', 'PRE', 'CODE']);
const SKIPPED_CLASSES = ['hidden', 'visually-hidden', 'visuallyhidden', 'ad', 'dialog', 'modal'];

function skipped(el: Element): boolean {
  if (SKIPPED_TAGS.has(el.tagName.toUpperCase())) return true;
  if (el.tagName.toUpperCase() === 'DETAILS' && !(el as HTMLDetailsElement).open) return true;
  if (SKIPPED_CLASSES.some((c) => el.classList.contains(c))) return true;
  if ((el.getAttribute('class') ?? '').includes('-hidden')) return true;
  if (el.getAttribute('role') === 'presentation' || el.hasAttribute('hidden')) return true;
  const style = el.getAttribute('style');
  return style !== null && (style.includes('display:none') || style.includes('display: none'));
}

/** The text nodes of a document's body that a translation takes, depth-first in document order. */
export function getNodes(doc: Document): Text[] {
  const found: Text[] = [];
  if (!doc.body) return found;
  const work: Node[] = Array.from(doc.body.childNodes).reverse();
  while (work.length > 0) {
    const node = work.pop()!;
    if (node.nodeType === 3) {
      found.push(node as Text);
      continue;
    }
    if (node.nodeType !== 1) continue;
    const el = node as Element;
    if (skipped(el) || invisible(el)) continue;
    const children = el.childNodes;
    for (let i = children.length - 1; i >= 0; i--) work.push(children[i]);
  }
  return found;
}

export interface NodeRecord {
  node: Text;
  translated: boolean;
  /** dropped answers are never sent again */
  dropped: boolean;
  originalLength: number;
  score: number;
}

/** Whether a text is worth sending: more than 2 characters besides blanks and digits. */
export function worthTranslating(text: string): boolean {
  return text.replace(/[\s\d]/g, '').length > 2;
}

/** Scores the records and takes the next chunk: selection first, then what is in view. */
export function chooseChunk(records: NodeRecord[], doc: Document, viewportHeight: number): NodeRecord[] {
  const selection = doc.getSelection?.();
  const ancestor = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).commonAncestorContainer : null;
  for (const record of records) {
    let score = 0;
    if (ancestor && ancestor.contains(record.node)) score += 2;
    const parent = record.node.parentElement;
    if (parent) {
      const box = parent.getBoundingClientRect();
      if (box.bottom > 0 && box.top < viewportHeight) score += 1;
    }
    record.score = score;
  }
  // a stable sort keeps document order among equal scores
  const order = records.map((record, index) => ({ record, index })).sort((a, b) => b.record.score - a.record.score || a.index - b.index);
  const chunk: NodeRecord[] = [];
  let taken = 0;
  for (const { record } of order) {
    if (record.translated || record.dropped) continue;
    if (taken >= CHUNK_CHARS) break;
    chunk.push(record);
    taken += (record.node.nodeValue ?? '').length;
  }
  return chunk;
}

/** The answer as written into the page, or null when it is dropped. */
export function fitAnswer(sent: string, answer: string, lang: string): string | null {
  let text = String(answer ?? '');
  if (/^\s/.test(sent)) text = ' ' + text;
  if (/\s$/.test(sent)) text += ' ';
  if (sent.length > 2 && text.length > sent.length * 20) return null;
  if (lang === 'en' && text.trim() !== '' && sent.length > 0 && sent[0].toUpperCase() === sent[0]) {
    const at = text.search(/\S/);
    text = text.slice(0, at) + text[at].toUpperCase() + text.slice(at + 1);
  }
  return text;
}

interface PortLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start(): void;
}

export interface TranslateEnv {
  doc: Document;
  viewportHeight: () => number;
  /** opens the run's channel to a service of its own and gives this side's port */
  openSession: () => PortLike;
}

/** Translates the document's text into `lang`; resolves when the run has ended. */
export function translate(lang: string, env: TranslateEnv): Promise<void> {
  const { doc } = env;
  const nodes = getNodes(doc);
  const title = doc.querySelector('title')?.firstChild;
  if (title && title.nodeType === 3) nodes.unshift(title as Text);
  for (const frame of Array.from(doc.querySelectorAll('iframe, frame'))) {
    try {
      const inner = (frame as HTMLIFrameElement).contentDocument;
      if (inner) nodes.push(...getNodes(inner));
    } catch {
      // a frame of another origin is left as it is
    }
  }
  const records: NodeRecord[] = nodes
    .filter((node) => worthTranslating(node.nodeValue ?? ''))
    .map((node) => ({ node, translated: false, dropped: false, originalLength: (node.nodeValue ?? '').length, score: 0 }));

  const port = env.openSession();
  return new Promise<void>((resolve) => {
    let inFlight: { chunk: NodeRecord[]; sent: string[] } | null = null;
    const next = () => {
      const done = records.reduce((sum, r) => sum + (r.translated ? r.originalLength : 0), 0);
      const chunk = done < maxCharsToTranslate ? chooseChunk(records, doc, env.viewportHeight()) : [];
      if (chunk.length === 0) {
        inFlight = null;
        resolve();
        return;
      }
      const sent = chunk.map((r) => r.node.nodeValue ?? '');
      inFlight = { chunk, sent };
      port.postMessage({ type: 'translation-request', query: sent, lang });
    };
    port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; translatedText?: unknown };
      if (!inFlight || !data || data.type !== 'translation-response' || !Array.isArray(data.translatedText)) return;
      const { chunk, sent } = inFlight;
      chunk.forEach((record, i) => {
        const answer = data.translatedText as unknown[];
        const text = fitAnswer(sent[i], typeof answer[i] === 'string' ? (answer[i] as string) : sent[i], lang);
        if (text === null) {
          console.warn('skipping possibly invalid translation: ', sent[i], ' -> ', answer[i]);
          record.dropped = true;
          return;
        }
        record.node.nodeValue = text;
        record.translated = true;
      });
      next();
    };
    port.start();
    next();
  });
}

registerSection({
  name: 'translation',
  mainFrameOnly: true,
  install(env: BridgeEnv) {
    const ipc = env.ipc as BridgeEnv['ipc'] & { postMessage?(channel: string, message: unknown, transfer: MessagePort[]): void };
    ipc.on('translate-page', (_event: unknown, lang: unknown) => {
      if (typeof lang !== 'string' || !/^[a-z]{2}$/.test(lang) || typeof ipc.postMessage !== 'function') return;
      void translate(lang, {
        doc: document,
        viewportHeight: () => window.innerHeight,
        openSession: () => {
          const channel = new MessageChannel();
          ipc.postMessage!('page-translation-session-create', null, [channel.port2]);
          return channel.port1 as unknown as PortLike;
        },
      });
    });
  },
});
