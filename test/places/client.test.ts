/*
 * Checks the window's side of the places channel in two ways. The first group holds the far port
 * itself, so it can inspect the raw messages and answer them late, out of order or not at all. The
 * second group connects the client to a running service and looks at the results of whole round
 * trips. Both put their ports into one shared list, which is emptied and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlaces } from '../../window/places';
import { connectClient, freshDatabases, startService, type Service } from './fixture';

/**
 * splice(0) empties the list while handing over its ports, so each one is closed once and the next
 * test starts with none.
 */
const ports: Array<{ close(): void }> = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A client whose far port the test answers by hand. */
function manualClient(random?: () => number, timeoutMs?: number) {
  // Filled in by postPort while createPlaces runs. The lines below use it straight away, so the
  // client has to hand over its port before createPlaces returns.
  let far!: MessagePort;
  const client = createPlaces({ postPort: (port) => (far = port), bindIPC: () => undefined, random, timeoutMs });
  const received: any[] = [];
  // Setting onmessage also starts the port; with addEventListener it would need a call to start()
  // before messages arrive.
  far.onmessage = (e) => received.push(e.data);
  ports.push(client.messagePort, far);
  // waits until the far end has taken the given number of messages
  const settle = (count = 1) => vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count), { timeout: 10_000, interval: 10 });
  return { client, far, received, settle };
}

describe('the places client', () => {
  it('makes request ids that are never 0 and matches replies in any order', async () => {
    // A drawn 0 is thrown away and another number drawn, so the first request takes 0 and then
    // 0.5, the second 0 and then 0.25. Once the list is used up, Math.random takes over.
    const ids = [0, 0.5, 0, 0.25];
    const { client, far, received, settle } = manualClient(() => ids.shift() ?? Math.random());
    const first = client.getItem('https://a.test/');
    const second = client.searchPlaces('x', { limit: Infinity });
    await settle(2);
    expect(received.map((m) => m.callbackId)).toEqual([0.5, 0.25]);
    // an infinite limit travels as the largest number
    expect(received[1]).toMatchObject({ action: 'searchPlaces', text: 'x', options: { limit: Number.MAX_VALUE } });
    // The second request is answered first, so the client has to pair replies by id and not by
    // order. The reply without an id in between must settle neither of them.
    far.postMessage({ result: ['second'], callbackId: 0.25 });
    far.postMessage({ result: null }); // the reply to a message sent without an id
    far.postMessage({ result: 'first', callbackId: 0.5 });
    expect(await Promise.all([first, second])).toEqual(['first', ['second']]);
    expect(client.pendingPromises.size).toBe(0);
  });

  it('rejects the caller of a request that failed', async () => {
    const { client, far, received, settle } = manualClient();
    const update = client.updateItem('https://a.test/', { title: 'T' });
    await settle();
    expect(received[0]).toMatchObject({ action: 'updatePlace', pageData: { url: 'https://a.test/', title: 'T' } });
    // The text in `error` becomes the message of the error that the caller's promise rejects with.
    far.postMessage({ error: 'the write failed', callbackId: received[0].callbackId });
    await expect(update).rejects.toThrow('the write failed');
  });

  it('fails a request whose reply does not come within the time limit, and drops the reply that comes late', async () => {
    // The limit is 200 ms. Messages arrive in the order sent, so received[1] belongs to getItem,
    // the only request that gets an answer in time.
    const { client, far, received, settle } = manualClient(undefined, 200);
    const started = Date.now();
    const lost = client.getAllItems();
    const answered = client.getItem('https://a.test/');
    await settle(2);
    far.postMessage({ result: null, callbackId: received[1].callbackId });
    expect(await answered).toBeNull();
    // The message gives the limit in whole seconds, so 200 ms reads as "0 s".
    await expect(lost).rejects.toThrow('The places service did not answer "getAllPlaces" within 0 s.');
    expect(Date.now() - started).toBeLessThan(5000);
    // A request that timed out is forgotten just like one that was answered, so the reply posted
    // below finds nobody waiting for its id.
    expect(client.pendingPromises.size).toBe(0);
    const errors = vi.fn();
    client.messagePort.addEventListener('messageerror', errors);
    far.postMessage({ result: [], callbackId: received[0].callbackId });
    // Gives the late reply time to cross the channel before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(errors).not.toHaveBeenCalled();
  });

  it('posts without waiting what needs no reply', async () => {
    const { client, received, settle } = manualClient();
    client.deleteHistory('https://a.test/');
    client.deleteAllHistory();
    client.sendMessage({ action: 'updatePlace', pageData: { url: 'https://b.test/' } });
    await settle(3);
    // Whole messages are compared, so a callbackId with a value in one of them would fail the
    // test.
    expect(received).toEqual([
      { action: 'deleteHistory', pageData: { url: 'https://a.test/' } },
      { action: 'deleteAllHistory' },
      { action: 'updatePlace', pageData: { url: 'https://b.test/' } },
    ]);
  });

  it('drops the page data that tabs report', () => {
    const bound: Array<[string, (...a: unknown[]) => unknown]> = [];
    // The port goes nowhere here, since the test calls the bound handler directly. That handler
    // returns nothing and leaves the reported page data unused.
    const client = createPlaces({ postPort: () => undefined, bindIPC: (name, fn) => bound.push([name, fn]) });
    ports.push(client.messagePort);
    expect(bound.map(([name]) => name)).toEqual(['pageData']);
    expect(bound[0][1]('tab', [{ url: 'https://a.test/', extractedText: 'text' }])).toBeUndefined();
  });
});

describe('the client on the service', () => {
  let service: Service;
  beforeEach(async () => {
    freshDatabases();
    service = startService();
    await service.loaded;
  });
  // Connects another client to the shared service and registers its port for closing after the
  // test.
  const client = () => {
    const { client: c } = connectClient(service);
    ports.push(c.messagePort);
    return c;
  };

  it('gives null for an address without a place and for the empty address', async () => {
    const places = client();
    expect(await places.getItem('https://none.test/')).toBeNull();
    expect(await places.getItem('')).toBeNull();
  });

  it('toggles quickly twice, both counting, and compares tags in their stored form', async () => {
    const places = client();
    await places.updateItem('https://t.test/', { isBookmarked: true, tags: ['a-b'] });
    // Both toggles are sent before either is answered. If each worked from the tags as they were
    // at the start, the later write would wipe out the other's tag.
    await Promise.all([places.toggleTag('https://t.test/', 'one'), places.toggleTag('https://t.test/', 'two')]);
    expect((await places.getItem('https://t.test/')).tags).toEqual(['a-b', 'one', 'two']);
    // "a b" is stored as "a-b", which the place has, so this removes a tag instead of adding one.
    await places.toggleTag('https://t.test/', 'a b');
    await places.toggleTag('https://t.test/', 'one');
    expect((await places.getItem('https://t.test/')).tags).toEqual(['two']);
    // Two toggles one after the other cancel out: the first takes "two" away and the second puts
    // it back.
    await places.toggleTag('https://t.test/', 'two');
    await places.toggleTag('https://t.test/', 'two');
    expect((await places.getItem('https://t.test/')).tags).toEqual(['two']);
  });

  it('toggles nothing on an address without a place', async () => {
    const places = client();
    await places.toggleTag('https://none.test/', 'tag');
    // A toggle must not create a record for an unknown address as a side effect.
    expect(await places.getAllItems()).toEqual([]);
  });

  // A limit of 0 counts as none given and falls back to 100, while Infinity returns all 230
  // places. The empty text matches each of them, so the count depends on the limit alone.
  it.each([
    ['no options', undefined, 100],
    ['a limit of 0', { limit: 0 }, 100],
    ['no limit', { limit: Infinity }, 230],
  ])('searches with %s', async (_name, options, count) => {
    const places = client();
    await Promise.all(Array.from({ length: 230 }, (_, i) => places.updateItem(`https://p${i}.test/`, { isBookmarked: true })));
    expect(await places.searchPlaces('', options)).toHaveLength(count);
  });

  it('answers the replies of updates sent with sendMessage with no id, which the client ignores', async () => {
    const places = client();
    places.sendMessage({ action: 'updatePlace', pageData: { url: 'https://agent.test/', title: 'Stored by the agent' } });
    // sendMessage gives no promise to await, so the test asks for the record until the title is
    // there.
    await vi.waitFor(async () => expect(await places.getItem('https://agent.test/')).toMatchObject({ title: 'Stored by the agent' }), { timeout: 10_000 });
    expect(places.pendingPromises.size).toBe(0);
  });
});
