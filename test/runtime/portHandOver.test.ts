/*
 * Posts two messages before a port is piped to a page and checks that they reach the host on
 * flush, ahead of a third posted afterwards.
 */
import { describe, expect, it } from 'vitest';
import { MessageChannelMain, pipeToPage } from '../../runtime/ipc';

describe('a port handed on to a page', () => {
  it('keeps the messages posted before the hand-over until the page knows its port, then passes them in order', () => {
    const delivered: unknown[] = [];
    const host = { isDestroyed: () => false, deliverPortMessage: (id: string, data: unknown) => delivered.push([id, data]), deliverPortClose: () => undefined };
    const { port1, port2 } = new MessageChannelMain();
    port1.postMessage({ n: 1 });
    port1.postMessage({ n: 2 });
    const pipe = pipeToPage(port2, host as never, 'p');
    // Piping alone must deliver nothing, since the page does not know the port yet.
    expect(delivered).toEqual([]);
    pipe.flush();
    port1.postMessage({ n: 3 });
    expect(delivered).toEqual([['p', { n: 1 }], ['p', { n: 2 }], ['p', { n: 3 }]]);
  });
});
