// Keeps a chat request under the backend's body limit. The conversation only grows, so without
// this every send of a long conversation would be refused. The oldest whole user turns (a user
// message and every assistant and tool message after it, up to the next user message) are left out
// of the request; an assistant message is therefore never parted from its tool messages, and the
// current turn, from the last user message on, is always sent.

/** Default budget of a chat request body, in bytes: the backend's body limit. */
export const DEFAULT_AGENT_REQUEST_BYTES = 1_000_000;

export interface ChatBody {
  messages: unknown[];
  [field: string]: unknown;
}

/** The request budget from `TALVEN_AGENT_REQUEST_BYTES`, or the default when unset or not a positive number. */
export function agentRequestBudget(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.TALVEN_AGENT_REQUEST_BYTES);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_AGENT_REQUEST_BYTES;
}

const isUser = (m: unknown) => (m as { role?: unknown } | null)?.role === 'user';

/** Bytes of the body's JSON text. */
export function bodyBytes(body: ChatBody): number {
  return Buffer.byteLength(JSON.stringify(body));
}

/**
 * The body with as few of the oldest user turns dropped as bring it within `budget` bytes. Messages
 * before the first user message (the system prompt) are kept. Gives the body itself when nothing
 * needs to go, and stops at the current turn even when that alone is over the budget.
 */
export function trimChatBody(body: ChatBody, budget: number): { body: ChatBody; dropped: number; bytes: number } {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const sizes = messages.map((m) => Buffer.byteLength(JSON.stringify(m) ?? 'null'));
  // the JSON text of the body is its frame, plus each message, plus a comma between two messages
  const frame = Buffer.byteLength(JSON.stringify({ ...body, messages: [] }));
  let total = frame + sizes.reduce((a, b) => a + b, 0) + Math.max(0, messages.length - 1);
  if (total <= budget) return { body, dropped: 0, bytes: total };

  const starts: number[] = [];
  messages.forEach((m, i) => isUser(m) && starts.push(i));
  if (starts.length < 2) return { body, dropped: 0, bytes: total };
  const head = starts[0];
  let turn = 0;
  let cut = head;
  // drop turn after turn, never the last one
  while (total > budget && turn < starts.length - 1) {
    const end = starts[turn + 1];
    for (let i = cut; i < end; i++) total -= sizes[i] + 1;
    cut = end;
    turn++;
  }
  const kept = [...messages.slice(0, head), ...messages.slice(cut)];
  return { body: { ...body, messages: kept }, dropped: cut - head, bytes: total };
}
