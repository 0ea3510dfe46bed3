// The translation service of one translation run, in a hidden window of its own: it takes the
// run's port from its bridge, loads the model registry, and answers each request with the texts
// translated one after another. It closes its window once no message has come for a while.
import { franc } from 'franc';
import { LatencyOptimisedTranslator } from '@browsermt/bergamot-translator/translator.js';
import { CustomBacking, type EngineOptions } from './customBacking';
import { FakeBacking } from './fakeBacking';
import iso6393To1Mapping from './iso6393To1.json';

/** Texts longer than this get a language detection of their own. */
export const OWN_DETECTION_LENGTH = 200;
export const CLOSE_AFTER_MS = 30_000;

/** The ISO 639-1 code of a detected ISO 639-3 code, or undefined when the table has none. */
export function detectLanguage(text: string): string | undefined {
  const code = franc(text);
  return Object.prototype.hasOwnProperty.call(iso6393To1Mapping, code) ? (iso6393To1Mapping as Record<string, string>)[code] : undefined;
}

export interface Engine {
  translate(request: { from?: string; to: string; text: string; html: boolean; qualityScores: boolean }): Promise<{ target: { text: string } }>;
}

/** The answers to one request, in order; a text the engine cannot translate comes back as it was. */
export async function answerRequest(engine: Engine | null, query: string[], lang: string): Promise<string[]> {
  const requestLanguage = detectLanguage(query.join(' '));
  const answers: string[] = [];
  for (const text of query) {
    if (!engine) {
      answers.push(text);
      continue;
    }
    const from = text.length > OWN_DETECTION_LENGTH ? detectLanguage(text) : requestLanguage;
    try {
      const response = await engine.translate({ from, to: lang, text, html: false, qualityScores: false });
      answers.push(typeof response?.target?.text === 'string' ? response.target.text : text);
    } catch {
      answers.push(text);
    }
  }
  return answers;
}

interface ServicePort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start(): void;
}

export async function startService(port: ServicePort, params: URLSearchParams, closeWindow: () => void): Promise<void> {
  const registryUrl = params.get('registry') ?? '';
  const closeAfter = Number(params.get('closeAfter')) > 0 ? Number(params.get('closeAfter')) : CLOSE_AFTER_MS;
  const options: EngineOptions = { registryUrl, cacheSize: 0 };
  let engine: Engine | null = null;
  try {
    const backing = params.get('backing') === 'fake' ? new FakeBacking(options) : new CustomBacking(options);
    await backing.registry;
    engine = new LatencyOptimisedTranslator(options, backing);
  } catch (err) {
    // without a registry every text comes back as it was, so the page still finishes
    console.warn('The translation models could not be listed:', (err as Error)?.message ?? err);
  }

  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  let queue = Promise.resolve();
  port.onmessage = (event: MessageEvent) => {
    clearTimeout(closeTimer);
    closeTimer = setTimeout(closeWindow, closeAfter);
    const data = event.data as { type?: unknown; query?: unknown; lang?: unknown };
    if (!data || data.type !== 'translation-request' || !Array.isArray(data.query) || typeof data.lang !== 'string') return;
    const query = data.query.map((t) => (typeof t === 'string' ? t : String(t ?? '')));
    const lang = data.lang;
    queue = queue.then(async () => {
      port.postMessage({ type: 'translation-response', translatedText: await answerRequest(engine, query, lang) });
    });
  };
  port.start();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  let started = false;
  window.addEventListener('message', (event: MessageEvent) => {
    if (started || event.source !== window || event.data !== 'page-translation-session-create' || !event.ports?.[0]) return;
    started = true;
    void startService(event.ports[0], new URLSearchParams(location.search), () => window.postMessage('translation-service-close', location.origin));
  });
}
