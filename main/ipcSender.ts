// The one check that every main-process channel makes of who sent a message.
//
// Sender kinds and what a sender carries are the runtime's (runtime/sender.ts).
import { describeError, logOnce, Refusal } from '../runtime/guard.js';
import type { SenderInfo, SenderKind } from '../runtime/index.js';

export type { SenderInfo, SenderKind };

export interface SenderEvent {
  sender: SenderInfo;
}

export class SenderRejected extends Refusal {
  constructor(channel: string, kind: SenderKind) {
    super(`Channel "${channel}" does not accept messages from a ${kind} page.`);
    this.name = 'SenderRejected';
  }
}

/** Whether `sender` is one of `kinds`; an internal page also passes as a page bridge. */
export function senderIs(sender: SenderInfo | undefined, kinds: readonly SenderKind[]): boolean {
  if (!sender) return false;
  if (kinds.includes(sender.kind)) return true;
  return sender.kind === 'internal' && kinds.includes('bridge');
}

/** Throws SenderRejected unless the event's sender is one of `kinds`. */
export function requireSender(channel: string, event: SenderEvent, kinds: readonly SenderKind[]): void {
  if (!senderIs(event?.sender, kinds)) throw new SenderRejected(channel, event?.sender?.kind ?? ('unknown' as SenderKind));
}

/**
 * Wraps a channel handler so that it runs only for the allowed senders. A message from any other
 * sender is dropped with a log line, once per channel and kind of sender so that a page's flood
 * does not flood the log (and, for request channels, answered by the wrapper's caller with a
 * rejected call, since the error propagates).
 */
export function fromSenders<E extends SenderEvent, A extends unknown[], R>(
  channel: string,
  kinds: readonly SenderKind[],
  handler: (event: E, ...args: A) => R,
): (event: E, ...args: A) => R {
  return (event: E, ...args: A): R => {
    if (!senderIs(event?.sender, kinds)) {
      const kind = event?.sender?.kind ?? 'unknown';
      logOnce(`sender\n${channel}\n${kind}`, `Ignored "${channel}" from a ${kind} page at ${describeError(String(event?.sender?.url ?? '?'))}`);
      throw new SenderRejected(channel, event?.sender?.kind ?? ('unknown' as SenderKind));
    }
    return handler(event, ...args);
  };
}
