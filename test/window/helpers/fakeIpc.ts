// A stand-in for the window page's message endpoint: records what the page sends and plays back
// what the main process would send (window states, view events, page-bridge messages, replies).
import type { IpcHandler, WindowIpc } from '../../../window/util/ipc';

export type Sent = [channel: string, ...args: any[]];

/**
 * What the main process answers where a test sets nothing: an exchange service that lists no
 * currencies (the exchange panel asks at every window start, and a request channel always answers
 * with a result).
 */
export const DEFAULT_ANSWERS: Readonly<Record<string, (...args: any[]) => unknown>> = {
  'mixer:getCurrencies': () => ({ success: true, data: [] }),
};

export function fakeIpc() {
  const sent: Sent[] = [];
  const handlers = new Map<string, IpcHandler[]>();
  const invoked: Sent[] = [];
  const answers = new Map<string, (...args: any[]) => unknown>();
  const answered = new WeakSet<object>();

  const ipc: WindowIpc = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      const answer = answers.get(channel) ?? DEFAULT_ANSWERS[channel];
      return Promise.resolve(answer ? answer(...args) : undefined);
    },
    sendSync: (channel, ...args) => {
      sent.push([channel, ...args]);
      return undefined;
    },
    on: (channel, handler) => void handlers.set(channel, [...(handlers.get(channel) ?? []), handler]),
  };

  /** delivers a message of the main process */
  function receive(channel: string, ...args: unknown[]): void {
    for (const handler of handlers.get(channel) ?? []) handler({}, ...args);
  }

  return {
    ipc,
    sent,
    invoked,
    /** sets the reply of an `invoke` channel */
    answer(channel: string, fn: (...args: any[]) => unknown) {
      answers.set(channel, fn);
    },
    /** the payloads sent on one channel, in order */
    of(channel: string): any[] {
      return sent.filter((m) => m[0] === channel).map((m) => m[1]);
    },
    channels(): string[] {
      return sent.map((m) => m[0]);
    },
    clear() {
      sent.length = 0;
      invoked.length = 0;
    },
    receive,
    viewEvent(tabId: string, event: string, ...args: unknown[]) {
      receive('view-event', { tabId, event, args });
    },
    viewIpc(id: string, name: string, data?: unknown, frameId = 1, frameURL = '', isMainFrame = true) {
      receive('view-ipc', { id, name, data, frameId, frameURL, isMainFrame });
    },
    /** answers every view method call still waiting, through `reply` (error, result) */
    replyToCalls(reply: (call: { id: string; method: string; args: unknown[] }) => [unknown, unknown]) {
      for (const call of sent.filter((m) => m[0] === 'callViewMethod').map((m) => m[1])) {
        if (call.callId === undefined || answered.has(call)) continue;
        answered.add(call);
        const [error, result] = reply(call);
        receive('async-call-result', { callId: call.callId, error, result });
      }
    },
  };
}

export type FakeIpc = ReturnType<typeof fakeIpc>;
