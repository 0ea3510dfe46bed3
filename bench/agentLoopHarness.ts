// What the agent loop benchmark drives: chat request sizes of long conversations with and without
// the request budget, and the loop's steps against the fake backend beside plain backend calls
// with the same bodies. The window page's endpoint answers from the agent channels in-process.
import { startBackend, type BackendDouble } from '../test/doubles/backend.js';
import { configureWalletEndpoints } from '../main/walletConfig.js';
import { talvenApiJson } from '../main/talvenApi.js';
import { setupAgentIPC } from '../main/agentIPC.js';
import { bodyBytes, trimChatBody, DEFAULT_AGENT_REQUEST_BYTES } from '../main/agentRequestBudget.js';
import { createAgentCore, toolMessageContent, type ChatMessage } from '../window/agent/agentCore.js';
import { getToolDefinitions } from '../window/agent/toolDefinitions.js';
import { getSystemPrompt } from '../window/agent/systemPrompt.js';
import { setIpc } from '../window/util/ipc.js';

const PAGE_TEXT = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(140); // about 8 KB

/** One user turn: a question, two tool calls with page text, and the answer. */
function turn(n: number): ChatMessage[] {
  const calls = [0, 1, 2].map((k) => ({ id: `t${n}-${k}`, type: 'function' as const, function: { name: 'extract_page_content', arguments: '{}' } }));
  return [
    { role: 'user', content: `Question number ${n}: what does the page say about the price?` },
    { role: 'assistant', content: '', tool_calls: calls },
    ...calls.map((c) => ({ role: 'tool' as const, tool_call_id: c.id, content: toolMessageContent({ success: true, page_data: { content: PAGE_TEXT } }) })),
    { role: 'assistant', content: `The page of turn ${n} lists the price as 12.50 USD.` },
  ];
}

export function requestSizes(turnCounts: number[]): { turns: number; untrimmed: number; trimmed: number; budget: number }[] {
  const tools = getToolDefinitions();
  return turnCounts.map((turns) => {
    const history = Array.from({ length: turns }, (_, i) => turn(i)).flat();
    const body = { messages: [{ role: 'system', content: getSystemPrompt() }, ...history], tools };
    return { turns, untrimmed: bodyBytes(body), trimmed: trimChatBody(body, DEFAULT_AGENT_REQUEST_BYTES).bytes, budget: DEFAULT_AGENT_REQUEST_BYTES };
  });
}

export interface LoopBench {
  /** ms per step of sends of `steps` requests each, the loop's own way. */
  loop(steps: number): Promise<number>;
  /** ms per plain backend call with the bodies the loop sent. */
  direct(): Promise<number>;
  close(): Promise<void>;
}

export async function setUpLoop(): Promise<LoopBench> {
  const backend: BackendDouble = await startBackend();
  configureWalletEndpoints({ apiBase: backend.base });
  backend.script('GET /ai/status', { json: { configured: true } });
  const handlers = new Map<string, (event: unknown, request: unknown) => Promise<unknown>>();
  setupAgentIPC({ handle: (name, h) => void handlers.set(name, h as never) }, '/nonexistent', { log: { log() {}, error() {} } });
  const fromWindow = { sender: { kind: 'window', url: 'https://app.talven.internal/index.html' } };
  setIpc({ send() {}, sendSync() {}, on() {}, invoke: (channel, request) => handlers.get(channel)!(fromWindow, request) });
  const tools = getToolDefinitions();
  let sent: unknown[] = [];
  let remaining = 0;
  backend.script('POST /ai/chat', (req) => {
    sent.push(req.body);
    remaining--;
    const message = remaining > 0 ? { role: 'assistant', content: '', tool_calls: [{ id: `c${remaining}`, type: 'function', function: { name: 'list_tabs', arguments: '{}' } }] } : { role: 'assistant', content: 'done' };
    return { json: { choices: [{ message }] } };
  });
  const listTabs = () => ({ success: true, tabs: [{ index: 0, title: 'Example', url: 'https://example.com/' }] });
  return {
    async loop(steps) {
      sent = [];
      remaining = steps;
      const core = createAgentCore();
      const t0 = performance.now();
      const result = await core.sendMessage('list my tabs', tools, listTabs);
      const ms = performance.now() - t0;
      if (!('content' in result) || result.iterations !== steps) throw new Error(`the loop made ${JSON.stringify(result)}`);
      return ms / steps;
    },
    async direct() {
      const bodies = sent;
      sent = [];
      remaining = Infinity;
      const t0 = performance.now();
      for (const body of bodies) await talvenApiJson('/ai/chat', body);
      return (performance.now() - t0) / bodies.length;
    },
    async close() {
      setIpc(null);
      await backend.close();
    },
  };
}
