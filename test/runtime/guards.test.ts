// The runtime's guards, without an engine: the process's policy for failures nothing caught,
// guarded listeners of ipcMain and of protocol sessions, and the report checks' bounded logging.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wrapSession } from '../../runtime/cdp.js';
import { handleFault, installFaultPolicy, markStartUpDone, setFailureLog } from '../../runtime/guard.js';
import { ipcMain } from '../../runtime/ipc.js';
import { acceptReport, isNumber, isText, listOf, shape, tuple } from '../../runtime/validate.js';

/**
 * Failure messages logged during the current test. The hook below empties it each time, so a
 * length of 1 means one line in that test, not in the whole run.
 */
let lines: string[];
/**
 * Whatever logger was in place before the test. It is put back after each test, so that a later
 * failure does not land in a stale array.
 */
let restore: (message: string) => void;

beforeEach(() => {
  lines = [];
  restore = setFailureLog((m) => lines.push(m));
});
// `void` throws away the logger that this second call returns, which is the test's own.
afterEach(() => void setFailureLog(restore));

/** A protocol session double: events are emitted by the test. */
function fakeSession() {
  // `on` and `off` are bound to the emitter because wrapSession calls them on the session object,
  // where an unbound EventEmitter method would keep its listeners on the wrong `this`. An event
  // emitted here then reaches the listeners that were added through `cdp`.
  const emitter = new EventEmitter();
  const session = { id: () => 's1', detached: false, send: async () => ({}), on: emitter.on.bind(emitter), off: emitter.off.bind(emitter) };
  return { cdp: wrapSession(session as unknown as Parameters<typeof wrapSession>[0]), emitter };
}

describe('the policy for a failure that nothing caught', () => {
  it('ends start-up with the message, and once started only logs, once per kind of failure', () => {
    // `exit` is replaced by a push, so the test process lives on and the exit codes can be
    // counted. Execution therefore goes on after a fatal failure, which a real exit would not
    // allow.
    const exits: number[] = [];
    const fatal: string[] = [];
    installFaultPolicy({ exit: (code) => exits.push(code), log: (m) => fatal.push(m) });
    // installFaultPolicy also listens on this process; the test calls the policy directly
    handleFault('An unhandled rejection', new Error('the settings file is not there'));
    expect(exits).toEqual([1]);
    expect(fatal[0]).toMatch(/^Talven could not start: An unhandled rejection during start-up: Error: the settings file is not there/);
    // This call divides the two halves of the test: the failure before it added code 1 to `exits`,
    // and the three after it must leave `exits` as it is and go to the failure log instead.
    markStartUpDone();
    // Each round makes a new TypeError with the same text, so one logged line shows that repeats
    // are recognised by what the failure says and not by the identity of the error object.
    for (let i = 0; i < 3; i++) handleFault('An unhandled rejection', new TypeError('url.slice is not a function'));
    expect(exits).toEqual([1]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^An unhandled rejection \(dropped\): TypeError: url.slice is not a function/);
  });
});

describe('guarded listeners', () => {
  it("of a protocol session: a throw or a rejection is logged with the event's name, and later events still arrive", async () => {
    const { cdp, emitter } = fakeSession();
    const seen: number[] = [];
    // The throw comes before the push, so event 1 leaves no trace in `seen`. Event 2 must still be
    // delivered, which gives [2].
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.n === 1) throw new TypeError('url.slice is not a function');
      seen.push(e.n);
    });
    // A throw in an async listener becomes a rejected promise, which a try/catch around the call
    // does not see. The guard has to watch the returned promise as well.
    cdp.on('Page.frameNavigated', async () => {
      throw new Error('late');
    });
    // EventEmitter calls its listeners synchronously and lets their exceptions out of `emit`, so
    // without the guard the TypeError would surface here.
    expect(() => emitter.emit('Runtime.bindingCalled', { n: 1 })).not.toThrow();
    emitter.emit('Runtime.bindingCalled', { n: 2 });
    emitter.emit('Page.frameNavigated', {});
    // The rejection is handled in a microtask, after `emit` has returned. A zero timer runs once
    // the pending microtasks are done, so both lines are in the log before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([2]);
    expect(lines).toEqual([
      expect.stringMatching(/^The handler of Runtime.bindingCalled failed and was dropped: TypeError: url.slice is not a function/),
      expect.stringMatching(/^The handler of Page.frameNavigated failed and was dropped: Error: late/),
    ]);
  });

  it('of a protocol session can be removed', () => {
    const { cdp, emitter } = fakeSession();
    let calls = 0;
    const fn = () => void calls++;
    cdp.on('Page.loadEventFired', fn);
    // A guard wrapped around `fn` is a different function from `fn`, so `off` must find the one
    // that `on` registered. Handing `fn` straight to the emitter would then remove nothing.
    cdp.off('Page.loadEventFired', fn);
    emitter.emit('Page.loadEventFired', {});
    expect(calls).toBe(0);
    // The count shows that the listener is really gone, and not merely silenced.
    expect(emitter.listenerCount('Page.loadEventFired')).toBe(0);
  });

  it('of ipcMain: a throwing listener does not keep the next from running, and "error" without listeners is no error', () => {
    const heard: unknown[] = [];
    const bad = () => {
      throw new Error('bad listener');
    };
    const good = (_e: unknown, value: unknown) => heard.push(value);
    // The order matters: listeners run in the order they were added, so `good` hears 42 only if
    // the throw of `bad` is contained.
    ipcMain.on('guard-test', bad);
    ipcMain.on('guard-test', good);
    try {
      expect(() => ipcMain.emit('guard-test', {}, 42)).not.toThrow();
      // A plain Node emitter throws when "error" is emitted and nobody listens.
      expect(() => ipcMain.emit('error', {})).not.toThrow();
    } finally {
      // `ipcMain` is shared by the whole module, so the listeners are taken off even when an
      // expectation above fails.
      ipcMain.off('guard-test', bad);
      ipcMain.off('guard-test', good);
    }
    expect(heard).toEqual([42]);
    expect(lines).toEqual([expect.stringMatching(/^The "guard-test" listener failed and was dropped: Error: bad listener/)]);
  });
});

describe('report checks', () => {
  // The bound counts characters: a linkURL of 10 passes, and the case with 11 is refused.
  const menu = shape({ x: isNumber, linkURL: isText(10) });
  it.each([
    ['a passing report', [{ x: 1, linkURL: 'a' }], true],
    ['an object for a text', [{ x: 1, linkURL: {} }], false],
    ['a text over its bound', [{ x: 1, linkURL: 'x'.repeat(11) }], false],
    ['an infinite number', [{ x: Infinity, linkURL: 'a' }], false],
    ['NaN', [{ x: NaN, linkURL: 'a' }], false],
    ['more values than the report has', [{ x: 1, linkURL: 'a' }, 2], false],
    ['null', null, false],
  ])('%s', (_name, value, ok) => {
    // The report is a list of arguments and `tuple(menu)` wants exactly one. A second value fails
    // it, and so does null, which is no list.
    expect(acceptReport(`menu ${_name}`, value, tuple(menu))).toBe(ok);
  });

  it('name the report and the field, never the value, and log each once', () => {
    // Two items are within the bound of 4 and 'secret' is a text, so the `{}` alone spoils the
    // list. Five equal failures must give one line, without 'secret' in it.
    for (let i = 0; i < 5; i++) acceptReport('icons probe', { list: ['secret', {}] }, { list: listOf(isText(), 4) });
    expect(lines).toEqual([`Dropped a page's "icons probe" report: its field "list" has the wrong type or size.`]);
  });
});
