// The window's conversation with the agent. One object per window page: every blank tab of the
// window shows the same conversation. A send asks the backend through the main process, runs the
// tool calls of each reply in order, feeds their results back as tool messages, and stops at a
// text answer or after `maxIterations` requests. Every failure comes back as {error}.
import { ipc } from '../util/ipc';
import { getSystemPrompt } from './systemPrompt';
import { markUntrusted } from './untrustedData';
import type { ToolDefinition } from './toolDefinitions';

export interface ToolCall {
  id: string;
  type: 'function';
  /**
   * `arguments` is JSON text as the model wrote it, not a record; parseToolArguments turns it into
   * one before a tool sees it.
   */
  function: { name: string; arguments: string };
}

/**
 * The open index signature on the assistant variant lets fields beyond these stay on a reply, so
 * the next request carries them back unchanged.
 */
export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[]; [field: string]: unknown }
  | { role: 'tool'; tool_call_id: string; content: string };

export type ToolRunner = (name: string, args: Record<string, unknown>) => unknown;
export type SendResult = { content: string; iterations: number } | { error: string };

export const UNAVAILABLE_ERROR = 'Talven AI is temporarily unavailable. Please try again in a moment.';
export const SOMETHING_WRONG_ERROR = 'Something went wrong. Please try again.';
export const MAX_STEPS_TEXT = "I reached the maximum number of steps. Here's what I've done so far - please check the results.";
export const FALLBACK_MODEL = 'gpt-4o';
/**
 * Added to the user's text in place of the picture: the image data itself does not enter the
 * history.
 */
export const IMAGE_NOTE =
  '[The user attached an image file as the token logo. The launch tools (deploy_stonkfun_token, deploy_pumpfun_token, deploy_token) take it from the attached image; do not ask for another image.]';

/** The arguments of a tool call: a JSON record, else an empty one. */
export function parseToolArguments(text: unknown): Record<string, unknown> {
  // The model writes this text, so it may be broken or of another shape: '{"a":1}' gives that
  // record, while '[1]', 'null', '5' and an empty string give {}.
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The content of a tool message for a tool's result. */
export function toolMessageContent(result: unknown): string {
  // A tool that returns nothing is reported as a success, so the model still gets an answer to its
  // call.
  if (result === undefined || result === null) return JSON.stringify({ success: true });
  try {
    // JSON.stringify gives undefined, not text, for a value such as a function; the fallback keeps
    // the content a string. A circular value or a BigInt makes it throw, which the catch turns
    // into an error record.
    return JSON.stringify(markUntrusted(result)) ?? JSON.stringify({ success: true });
  } catch (e) {
    return JSON.stringify({ error: `Tool result could not be read: ${e instanceof Error ? e.message : String(e)}` });
  }
}

async function runTool(executeTool: ToolRunner, name: string, args: Record<string, unknown>): Promise<unknown> {
  try {
    // The await inside the try matters: it catches a rejected promise as well as a direct throw,
    // so sendMessage gets a record either way and the loop goes on.
    return await executeTool(name, args);
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    return { error: message || 'Tool execution failed' };
  }
}

/**
 * The methods reach their state through `core` instead of `this`, so they also work when passed
 * around detached. `now` can be replaced to fix the date the system prompt is built with.
 */
export function createAgentCore(now: () => Date = () => new Date()) {
  const core = {
    conversationHistory: [] as ChatMessage[],
    isProcessing: false,
    maxIterations: 25,
    cachedConfigured: false,
    cachedModel: '',
    unavailableError: UNAVAILABLE_ERROR,

    getSystemPrompt(): string {
      return getSystemPrompt(now());
    },

    async getModel(): Promise<string> {
      if (core.cachedModel) return core.cachedModel;
      try {
        const answer = await ipc.invoke('agent:getModel');
        // An answer without a usable model name settles on the fallback and is cached, whereas a
        // failed call is not cached and the next send asks again.
        const model = typeof answer?.model === 'string' && answer.model ? answer.model : FALLBACK_MODEL;
        core.cachedModel = model;
        return model;
      } catch {
        return FALLBACK_MODEL;
      }
    },

    async isConfigured(): Promise<boolean> {
      if (core.cachedConfigured) return true;
      try {
        const answer = await ipc.invoke('agent:getApiKey');
        const configured = answer?.configured === true;
        // Just the positive answer is kept, so a key configured later is noticed at the next send
        // without reloading the page.
        if (configured) core.cachedConfigured = true;
        return configured;
      } catch {
        return false;
      }
    },

    async sendMessage(userMessage: string, tools: ToolDefinition[], executeTool: ToolRunner, onToolActivity?: (name: string, args: Record<string, unknown>) => void, imageDataUrl?: string): Promise<SendResult> {
      // Checked before the history is touched: an unconfigured send leaves no user message behind
      // and does not set isProcessing.
      if (!(await core.isConfigured())) return { error: core.unavailableError };
      core.isProcessing = true;
      const history = core.conversationHistory;
      const text = typeof userMessage === 'string' ? userMessage : String(userMessage ?? '');
      history.push({ role: 'user', content: imageDataUrl ? `${text}\n${IMAGE_NOTE}` : text });
      try {
        const model = await core.getModel();
        let requests = 0;
        // Counts requests, not tool calls: one reply with three calls uses one of the 25. A tool
        // round followed by a text answer ends with iterations 2.
        while (requests < core.maxIterations) {
          requests++;
          // The system prompt is built anew for each request and stays out of the history, so its
          // date is current and it is not repeated as the conversation grows.
          const messages: ChatMessage[] = [{ role: 'system', content: core.getSystemPrompt() }, ...history];
          const reply = await ipc.invoke('agent:chat', { model, messages, tools });
          if (typeof reply?.error === 'string' && reply.error) return { error: reply.error };
          const message = Array.isArray(reply?.choices) ? reply.choices[0]?.message : undefined;
          if (!message || typeof message !== 'object') return { error: core.unavailableError };
          // Stored before its calls run, because the tool messages that follow must come after the
          // assistant message that asked for them.
          history.push(message);
          const calls: unknown[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
          if (calls.length === 0) return { content: typeof message.content === 'string' ? message.content : '', iterations: requests };
          // Calls run one after another, since a later one may depend on what an earlier one did,
          // such as a page it opened.
          for (const call of calls as Partial<ToolCall>[]) {
            const name = typeof call?.function?.name === 'string' ? call.function.name : '';
            const args = parseToolArguments(call?.function?.arguments);
            try {
              // The display is a side matter: if it throws, the tool still runs and its call still
              // gets an answer.
              onToolActivity?.(name, args);
            } catch (e) {
              console.error('[agentCore] tool activity display failed', e);
            }
            const result = await runTool(executeTool, name, args);
            // The id ties the result to its call. Chat APIs of this form reject a history in which
            // a tool call has no matching tool message, so failed tools are answered here too.
            history.push({ role: 'tool', tool_call_id: typeof call?.id === 'string' ? call.id : '', content: toolMessageContent(result) });
          }
        }
        // Returned as content, not as an error, because the tools of the earlier rounds did run.
        // The text is not added to the history.
        return { content: MAX_STEPS_TEXT, iterations: core.maxIterations };
      } catch (e) {
        console.error('[agentCore]', e);
        return { error: SOMETHING_WRONG_ERROR };
      } finally {
        // Runs on all the returns inside the try, so an error answer also frees the page for the
        // next message.
        core.isProcessing = false;
      }
    },
  };
  return core;
}

export type AgentCore = ReturnType<typeof createAgentCore>;

/** The window page's conversation. */
export const agentCore = createAgentCore();
