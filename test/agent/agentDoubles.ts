// The agent's main-process channels wired to the fake backend, and the window page's message
// endpoint wired to those channels, so the conversation loop runs against the backend in-process.
import { setupAgentIPC, type AgentDeps, type AgentService } from '../../main/agentIPC.js';
import { configureWalletEndpoints } from '../../main/walletConfig.js';
import { setIpc, type WindowIpc } from '../../window/util/ipc.js';
import type { BackendDouble } from '../doubles/backend.js';
import { createAgentTools, type ConfirmationRequest } from '../../window/agent/agentTools.js';
import { createMixerClient } from '../../window/mixerAPI.js';

export const fromWindow = { sender: { kind: 'window', url: 'https://app.talven.internal/index.html' } };
export const fromTab = { sender: { kind: 'bridge', url: 'https://dapp.example/' } };

type Handler = (event: unknown, ...args: unknown[]) => Promise<any>;

export interface AgentChannels {
  service: AgentService;
  call(channel: string, request?: unknown, event?: unknown): Promise<any>;
  /** Other channels the window page may call, e.g. fake wallet handlers. */
  extra: Map<string, (...args: unknown[]) => unknown>;
}

export function agentChannels(backend: BackendDouble, deps: AgentDeps = {}, appFolder = '/nonexistent'): AgentChannels {
  configureWalletEndpoints({ apiBase: backend.base });
  const handlers = new Map<string, Handler>();
  const service = setupAgentIPC({ handle: (name, h) => void handlers.set(name, h as Handler) }, appFolder, { log: { log() {}, error() {} }, ...deps });
  const extra = new Map<string, (...args: unknown[]) => unknown>();
  const call = (channel: string, request?: unknown, event: unknown = fromWindow) => {
    const h = handlers.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(event, request);
  };
  return { service, call, extra };
}

/** Makes the window page's endpoint answer from `channels`. */
export function windowEndpoint(channels: AgentChannels): WindowIpc {
  const endpoint: WindowIpc = {
    send() {},
    sendSync() {},
    on() {},
    async invoke(channel, ...args) {
      const fake = channels.extra.get(channel);
      if (fake) return fake(...args);
      return channels.call(channel, args[0]);
    },
  };
  setIpc(endpoint);
  return endpoint;
}

/** A chat reply of the backend. */
export const reply = (message: Record<string, unknown>) => ({ json: { choices: [{ message: { role: 'assistant', content: '', ...message } }] } });
export const toolCall = (id: string, name: string, args: unknown) => ({ id, type: 'function', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } });

/**
 * The window page's tools with the main process's channels answered by fake handlers of their
 * envelopes; a channel without a handler answers as an unregistered one would, by failing.
 */
export function fakeTools(answers: Record<string, (payload: unknown) => unknown> = {}, history: { role: string; content?: unknown }[] = [{ role: 'user', content: 'hello' }]) {
  const calls: [string, unknown][] = [];
  const invoke = async (channel: string, payload?: unknown) => {
    calls.push([channel, payload]);
    const answer = answers[channel];
    if (!answer) throw new Error(`No handler registered for '${channel}'`);
    return answer(payload);
  };
  const tools = createAgentTools({ history: () => history, invoke, now: () => new Date('2026-12-27T12:00:00.000Z') });
  tools.mixerAPI = createMixerClient(invoke);
  const shown: ConfirmationRequest[] = [];
  tools.onConfirmationNeeded = (r) => void shown.push(r);
  /** Runs a tool until it waits for the user or answers; `answer` then settles a waiting one. */
  async function run(name: string, args: Record<string, unknown>) {
    const result = tools.executeTool(name, args);
    let immediate: Record<string, unknown> | undefined;
    void result.then((r) => (immediate = r));
    for (let i = 0; i < 100 && !immediate && !tools.pendingConfirmation; i++) await new Promise((r) => setTimeout(r, 0));
    return {
      immediate,
      held: tools.pendingConfirmation,
      request: shown.at(-1),
      async answer(approved: boolean) {
        await tools.handleConfirmation(approved);
        return result;
      },
    };
  }
  return { tools, calls, shown, history, run, channelsCalled: (prefix = '') => calls.map(([c]) => c).filter((c) => c.startsWith(prefix)) };
}

export const ok = (data: unknown) => () => ({ success: true, data });
