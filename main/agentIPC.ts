// The agent's main-process side. At load it reads `.env` beside the main script (a non-empty value
// replaces a variable already set) and registers the agent's request channels, which
// answer the browser's window page only. The AI status, the model name, chat and transcription
// go to the maker's backend, as do the social reads; the collision check asks the DEX data
// service; the research and file channels are served by agentResearch and agentFiles.
import fs from 'node:fs';
import path from 'node:path';
import { fromSenders, SenderRejected, type SenderEvent } from './ipcSender.js';
import { talvenApiJson, type BackendAnswer } from './talvenApi.js';
import { agentRequestBudget, bodyBytes, trimChatBody, type ChatBody } from './agentRequestBudget.js';
import { DEX_API_BASE } from './walletConfig.js';
import { fetchTrendingNarratives, type NarrativesCache } from './trendingNarratives.js';
import { checkTokenCollision } from './tokenCollision.js';
import { fetchUserTweets } from './accountPosts.js';
import { createResearch } from './agentResearch.js';
import { createAgentFiles, type FileDeps } from './agentFiles.js';

/**
 * setupAgentIPC registers a handler for each name here, and AgentChannel is derived from the list.
 * A new channel also needs an entry in the service's `answers`; without one it is still registered
 * but answers with an error.
 */
export const AGENT_CHANNELS = [
  'agent:getApiKey',
  'agent:getModel',
  'agent:smartSearch',
  'agent:scrapeUrl',
  'agent:setFileOnInput',
  'agent:downloadFile',
  'agent:getUserRegion',
  'agent:checkWebsiteSafety',
  'agent:chat',
  'agent:transcribe',
  'agent:fetchTrendingNarratives',
  'agent:checkTokenCollision',
  'agent:fetchUserTweets',
  'agent:siteHasCookies',
] as const;

export type AgentChannel = (typeof AGENT_CHANNELS)[number];

export const DEFAULT_AGENT_MODEL = 'gpt-4o';
export const AGENT_UNAVAILABLE_ERROR = 'Talven AI is temporarily unavailable. Please try again in a moment.';
export const AGENT_UNREACHABLE_ERROR = 'Could not reach Talven AI. Check your internet connection and try again.';
export const NO_AUDIO_ERROR = 'No audio captured.';
export const TRANSCRIBE_REFUSED_ERROR = 'Could not understand the recording. Please try again or type your message.';
export const TRANSCRIBE_UNREACHABLE_ERROR = 'Voice input failed. Check your internet connection and try again.';
export const AGENT_SENDER_REFUSED = 'The agent answers only the browser window.';
export const STATUS_TTL_MS = 60_000;
export const NARRATIVES_TTL_MS = 3 * 60_000;

/** name=value lines; "#" lines skipped; one pair of surrounding quotes removed (a lone quote leaves nothing). */
export function parseAgentEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    // Only the first "=" separates, so `KEY=a=b` gives the value `a=b`. A line without one is
    // skipped.
    const at = line.indexOf('=');
    if (at === -1) continue;
    const name = line.slice(0, at).trim();
    let value = line.slice(at + 1).trim();
    // The value was trimmed before this, so blanks inside quotes survive: `A=" x "` keeps both
    // spaces. Quotes that do not match, as in `"x'`, stay part of the value.
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    out[name] = value;
  }
  return out;
}

/** Reads `.env` in `appFolder` into `env`; a missing or unreadable file does nothing. */
export function loadEnv(appFolder: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appFolder, '.env'), 'utf8');
  } catch {
    return;
  }
  // An empty value is passed over, so a line such as `KEY=` leaves a variable that is already set
  // as it was.
  for (const [name, value] of Object.entries(parseAgentEnv(text))) if (name && value) env[name] = value;
}

type Api = (path: string, body?: unknown, method?: string) => Promise<BackendAnswer>;

export interface AgentDeps {
  api?: Api;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'log' | 'error'>;
  /** Requests to outside services (the DEX data service). */
  fetch?: typeof fetch;
  /** Name resolution of the guarded fetches. */
  lookup?: (host: string) => Promise<string[]>;
  getView?: FileDeps['getView'];
  tmpdir?: () => string;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Gives an empty string unless `error` is a non-empty string, so that callers can put their own
 * text after `||`.
 */
const errorText = (data: unknown): string => {
  const e = (data as { error?: unknown } | null)?.error;
  return typeof e === 'string' && e ? e : '';
};

/** The state and the answers of the agent's channels, apart from who may call them. */
export function createAgentService(deps: AgentDeps = {}) {
  const api = deps.api ?? talvenApiJson;
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  // With the real clock, a checkedAt of 0 is far older than the time limit, so the first getApiKey
  // asks the backend. The object is also handed out with the service, so it is updated in place.
  const agentStatusCache = { configured: false, checkedAt: 0 };
  const trendingNarrativesCache: NarrativesCache = { data: null, timestamp: 0, TTL: NARRATIVES_TTL_MS };
  const fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  // the smallest chat body the backend refused as too large
  let refusedBytes = Infinity;

  async function getApiKey(): Promise<{ configured: boolean }> {
    if (now() - agentStatusCache.checkedAt < STATUS_TTL_MS) return { configured: agentStatusCache.configured };
    let configured = false;
    try {
      // A failed or refused check counts as not configured and is cached like a good answer, so
      // the backend is asked again only after STATUS_TTL_MS.
      const res = await api('/ai/status');
      configured = res.ok && (res.data as { configured?: unknown })?.configured === true;
    } catch (e) {
      log.error('[Agent] AI status check failed:', reason(e));
    }
    agentStatusCache.configured = configured;
    agentStatusCache.checkedAt = now();
    return { configured };
  }

  function getModel(): { model: string } {
    return { model: env.AGENT_MODEL || DEFAULT_AGENT_MODEL };
  }

  async function chat(request: unknown): Promise<unknown> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    // The body is built anew from three known fields, so anything else in the request stays
    // behind. Empty tools and a max_tokens of zero, NaN or infinity are left out.
    let body: ChatBody = { messages: Array.isArray(r.messages) ? r.messages : [] };
    if (Array.isArray(r.tools) && r.tools.length > 0) body.tools = r.tools;
    if (typeof r.max_tokens === 'number' && r.max_tokens !== 0 && Number.isFinite(r.max_tokens)) body.max_tokens = r.max_tokens;
    try {
      // Until a refusal, refusedBytes is Infinity and the budget alone decides. After a refusal at
      // 900,000 bytes, with the default budget of 1,000,000, later bodies are trimmed towards
      // 899,999. trimChatBody keeps the current turn even when that alone is larger.
      body = trimChatBody(body, Math.min(agentRequestBudget(env), refusedBytes - 1)).body;
      let res = await api('/ai/chat', body);
      if (res.status === 413) {
        // the backend's limit is below the budget: no later request grows to this size, and this
        // one goes once more at half its size
        const size = bodyBytes(body);
        // The minimum keeps the smallest refused size, so the limit can only go down while this
        // service lives.
        refusedBytes = Math.min(refusedBytes, size);
        const smaller = trimChatBody(body, Math.floor(size / 2));
        // With nothing dropped, the second request would equal the refused one, so it is not sent
        // and the 413 goes on to the error answer below. A refused body of 900,000 bytes is
        // trimmed towards 450,000, and there is no third attempt.
        if (smaller.dropped > 0) res = await api('/ai/chat', smaller.body);
      }
      if (res.ok) return res.data;
      log.error('[Agent] AI service error ' + res.status);
      // The backend answered here, so its own error text comes first; the catch below serves
      // requests that threw, where there is no answer to quote.
      return { error: errorText(res.data) || AGENT_UNAVAILABLE_ERROR };
    } catch (e) {
      log.error('[Agent] AI request failed:', reason(e));
      return { error: AGENT_UNREACHABLE_ERROR };
    }
  }

  async function transcribe(request: unknown): Promise<{ text: string } | { error: string }> {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    if (typeof r.audioBase64 !== 'string' || !r.audioBase64) return { error: NO_AUDIO_ERROR };
    const mimeType = typeof r.mimeType === 'string' && r.mimeType ? r.mimeType : 'audio/webm';
    try {
      const res = await api('/ai/transcribe', { audioBase64: r.audioBase64, mimeType });
      if (res.ok) {
        // A successful answer without a text string becomes an empty text, not an error.
        const text = (res.data as { text?: unknown })?.text;
        return { text: typeof text === 'string' ? text.trim() : '' };
      }
      log.error('[Agent] Transcription error ' + res.status);
      return { error: errorText(res.data) || TRANSCRIBE_REFUSED_ERROR };
    } catch (e) {
      log.error('[Agent] Transcription request failed:', reason(e));
      return { error: TRANSCRIBE_UNREACHABLE_ERROR };
    }
  }

  // These two get deps.fetch itself, not fetchFn: guardedFetch takes a given fetch in place of its
  // own client, whose connections check the address they resolve. Passing the default fetchFn
  // would therefore switch that check off for downloads.
  const research = createResearch({ env, fetch: deps.fetch, lookup: deps.lookup, now, log });
  const files = createAgentFiles({ env, fetch: deps.fetch, lookup: deps.lookup, getView: deps.getView, tmpdir: deps.tmpdir, now });

  const answers: Partial<Record<AgentChannel, (request: unknown) => unknown>> = {
    'agent:getApiKey': getApiKey,
    'agent:getModel': getModel,
    'agent:chat': chat,
    'agent:transcribe': transcribe,
    'agent:fetchTrendingNarratives': () => fetchTrendingNarratives({ api, now, cache: trendingNarrativesCache, log }),
    'agent:checkTokenCollision': (request) => checkTokenCollision(request, { dexBase: () => DEX_API_BASE, fetch: fetchFn, log }),
    'agent:fetchUserTweets': (request) => fetchUserTweets(request, { api, now, log }),
    'agent:smartSearch': research.smartSearch,
    'agent:scrapeUrl': research.scrapeUrl,
    'agent:getUserRegion': research.getUserRegion,
    'agent:checkWebsiteSafety': research.checkWebsiteSafety,
    'agent:setFileOnInput': files.setFileOnInput,
    'agent:downloadFile': files.downloadFile,
    'agent:siteHasCookies': files.siteHasCookies,
  };
  return { agentStatusCache, trendingNarrativesCache, answers, getApiKey, getModel, chat, transcribe };
}

export type AgentService = ReturnType<typeof createAgentService>;

type Ipc = { handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void };

export function setupAgentIPC(ipc: Ipc, appFolder: string, deps: AgentDeps = {}): AgentService {
  // Runs before the service is created, so the file's values are in place for whatever reads the
  // environment. Both fall back to process.env when deps.env is absent, and so work on the same
  // object.
  loadEnv(appFolder, deps.env);
  const service = createAgentService(deps);
  for (const channel of AGENT_CHANNELS) {
    const answer = service.answers[channel] ?? (() => ({ error: 'The agent is not available.' }));
    const guarded = fromSenders(channel, ['window'], (_event: SenderEvent, request: unknown) => answer(request));
    ipc.handle(channel, async (event: SenderEvent, request: unknown) => {
      try {
        // The await keeps a rejected answer inside this try. Returning the bare promise would let
        // the rejection pass the catch and reach the page as a failed call instead of an `{ error
        // }` object.
        return await guarded(event, request);
      } catch (e) {
        // A refused sender gets its own text and is not logged; other failures are logged with
        // their channel, and the page sees only the general message.
        if (e instanceof SenderRejected) return { error: AGENT_SENDER_REFUSED };
        (deps.log ?? console).error('[Agent]', channel, reason(e));
        return { error: AGENT_UNAVAILABLE_ERROR };
      }
    });
  }
  return service;
}
