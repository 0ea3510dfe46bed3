/*
 * Drives PagePermissions with fake pages and records its answers and the lists it sends to the
 * windows, with no browser running. A request is answered at once or waits as a pending entry;
 * permissionGranted turns that entry into a granted one, which then answers later requests and
 * checks from the same origin. Entries belong to a page and go when its main frame starts a new
 * document or the page is destroyed. Most tests go through setup(), which starts a new instance,
 * so ids begin at 1 and a test can grant by number. The last group instead calls setupPermissions
 * to test who may send the grant message.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { MAX_WAITING_PER_PAGE, PagePermissions, setupPermissions, type PermissionDetails, type PermissionRecord } from '../../main/permissions';
import type { SenderEvent } from '../../main/ipcSender';

/**
 * An event emitter because the permission code listens to the page itself for
 * 'did-start-navigation' and 'destroyed'. The tabId is read back through getTabIDFromWebContents
 * in setup().
 */
class FakeContents extends EventEmitter {
  constructor(readonly tabId?: string) {
    super();
  }
  /**
   * The flags are passed by position: the third argument says whether the navigation stays in the
   * same document, the fourth whether it is in the main frame. With no options this is a new
   * document in the main frame, the kind that ends the page's entries.
   */
  navigate(opts: { inPlace?: boolean; mainFrame?: boolean } = {}) {
    this.emit('did-start-navigation', {}, 'https://x/', opts.inPlace ?? false, opts.mainFrame ?? true, 0, 'f');
  }
}

/**
 * By default a scheduled send runs immediately, so `sent` is up to date as soon as a call returns.
 * The burst test passes its own schedule to hold sends back.
 */
function setup(windowCount = 1, schedule: (send: () => void) => void = (send) => send()) {
  const sent: PermissionRecord[][] = [];
  const warn = vi.fn();
  const windows = Array.from({ length: windowCount }, (_, i) => `w${i + 1}`);
  const perms = new PagePermissions<string>({
    schedule,
    getWindows: () => windows,
    sendIPCToWindow: (win, action, data) => {
      expect(action).toBe('updatePermissions');
      // Recording for the first window alone makes sent.length the number of broadcasts, whatever
      // the window count. The clone keeps each list as it was when sent; without it, later changes
      // to the same records could show up in earlier lists.
      if (win === windows[0]) sent.push(structuredClone(data as PermissionRecord[]));
    },
    getTabIDFromWebContents: (c) => (c as FakeContents).tabId,
    log: { warn },
  });
  // The returned array is live: it is empty while the request waits and gets its value when the
  // callback runs, so a test can keep it and look again after a grant. A request counts as coming
  // from the main frame unless details says otherwise, because details is spread last.
  const ask = (contents: FakeContents | null, permission: string, details: PermissionDetails) => {
    const answers: boolean[] = [];
    perms.pagePermissionRequestHandler(contents, permission, (g) => answers.push(g), { isMainFrame: true, ...details });
    return answers;
  };
  const last = () => sent[sent.length - 1];
  return { perms, sent, warn, windows, ask, last };
}

const site = 'https://meet.example:8443/room';

describe('permission requests', () => {
  // The 'wait' rows are the ones that put a question to the user. The others are settled at once,
  // granted or denied, and leave no entry behind, so the windows hear nothing of them.
  it.each<[string, PermissionDetails, boolean | 'wait', boolean]>([
    // permission, details, answer, recorded
    ['fullscreen', { isMainFrame: false }, true, false],
    ['fullscreen', { requestingUrl: undefined }, true, false],
    ['notifications', { isMainFrame: false, requestingUrl: site }, false, false],
    ['clipboard-sanitized-write', { isMainFrame: false, requestingUrl: site }, false, false],
    ['notifications', { requestingUrl: '' }, false, false],
    ['clipboard-sanitized-write', { requestingUrl: site }, true, false],
    ['media', { requestingUrl: 'talven://app/pages/settings/index.html', mediaTypes: ['audio', 'video'] }, true, false],
    ['geolocation', { requestingUrl: site }, false, false],
    ['midi', { requestingUrl: site }, false, false],
    ['media', { requestingUrl: site, mediaTypes: ['audio'] }, 'wait', true],
    ['notifications', { requestingUrl: site }, 'wait', true],
    ['pointerLock', { requestingUrl: site }, 'wait', true],
  ])('%s %j', (permission, details, answer, recorded) => {
    const { ask, perms, sent } = setup();
    const answers = ask(new FakeContents('t1'), permission, details);
    // A waiting request has not called its callback at all, which is different from having been
    // answered false.
    expect(answers).toEqual(answer === 'wait' ? [] : [answer]);
    // Both lists are counted together, so an immediate answer that wrongly left a granted entry
    // would fail here too.
    expect(perms.pendingPermissions.length + perms.grantedPermissions.length).toBe(recorded ? 1 : 0);
    expect(sent.length).toBe(recorded ? 1 : 0);
  });

  it('denies an unparsable address with a warning naming it', () => {
    const { ask, warn } = setup();
    // The URL parser throws a TypeError on the unclosed bracket. The request has to turn that into
    // a denial, since an exception would leave the callback uncalled.
    expect(ask(new FakeContents('t1'), 'notifications', { requestingUrl: 'http://[bad' })).toEqual([false]);
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.any(TypeError), 'http://[bad');
  });

  it('lists pending requests to every window with the ids counted from 1, and grants on permissionGranted', () => {
    const { ask, perms, last, windows } = setup(2);
    // The spy still calls through. It counts attempts to send, so the check further down notices
    // even a send that would carry an unchanged list.
    const sendSpy = vi.spyOn(perms as any, 'sendPermissionsToRenderers');
    const tab = new FakeContents('t1');
    const mic = ask(tab, 'media', { requestingUrl: site, mediaTypes: ['audio'] });
    ask(tab, 'pointerLock', { requestingUrl: site });
    // The origin shown to the windows is the bare host name, without scheme or port 8443, although
    // grants are matched on the full origin.
    expect(last()).toEqual([
      { permissionId: 1, tabId: 't1', origin: 'meet.example', permission: 'media', details: expect.objectContaining({ mediaTypes: ['audio'] }) },
      { permissionId: 2, tabId: 't1', origin: 'meet.example', permission: 'pointerLock', details: expect.any(Object) },
    ]);
    expect(last()[0]).not.toHaveProperty('granted');
    expect(windows).toHaveLength(2);

    perms.permissionGranted(1);
    expect(mic).toEqual([true]);
    // Pending entries come before granted ones, so granting id 1 moves it behind id 2.
    expect(last().map((r) => [r.permissionId, r.granted])).toEqual([[2, undefined], [1, true]]);

    // an id already granted, unknown, empty or of the wrong type changes nothing and sends nothing
    sendSpy.mockClear();
    // The string '2' is the telling case: request 2 is pending, so a loose comparison would grant
    // it. Ids match by type as well as by value.
    for (const id of [1, 99, '', undefined, '2']) perms.permissionGranted(id);
    expect(sendSpy).not.toHaveBeenCalled();
    expect(perms.pendingPermissions.map((e) => e.permissionId)).toEqual([2]);
  });

  it('grants a second tab of a granted origin at once and lists it as granted for that tab', () => {
    const { ask, perms, last } = setup();
    ask(new FakeContents('t1'), 'media', { requestingUrl: site, mediaTypes: ['audio'] });
    perms.permissionGranted(1);
    const second = new FakeContents('t2');
    // The path differs from the granted request's, which does not matter: a grant is matched by
    // origin. The second tab still gets an entry of its own, so its button can be shown.
    expect(ask(second, 'media', { requestingUrl: 'https://meet.example:8443/other', mediaTypes: ['audio'] })).toEqual([true]);
    expect(last().map((r) => [r.tabId, r.granted])).toEqual([['t1', true], ['t2', true]]);
    // a further covered request of the same tab adds no second entry
    const before = perms.grantedPermissions.length;
    expect(ask(second, 'media', { requestingUrl: site, mediaTypes: ['audio'] })).toEqual([true]);
    expect(perms.grantedPermissions).toHaveLength(before);
  });

  it('covers only the granted origin: scheme, host and port', () => {
    const { ask, perms } = setup();
    ask(new FakeContents('t1'), 'notifications', { requestingUrl: 'https://meet.example/' });
    perms.permissionGranted(1);
    // Each of these origins differs from the granted one in one part: the scheme, the port or the
    // host. An empty answer list means that the request waits for the user instead of using the
    // grant.
    for (const other of ['http://meet.example/', 'https://meet.example:8443/', 'https://sub.meet.example/']) {
      expect(ask(new FakeContents('t2'), 'notifications', { requestingUrl: other }), other).toEqual([]);
    }
    expect(ask(new FakeContents('t3'), 'notifications', { requestingUrl: 'https://meet.example:443/x' })).toEqual([true]);
  });

  // The rule spans tabs: t2 is refused because t1 already waits for the same origin. Pending
  // notifications requests of other origins do not get in the way, as the loop in the previous
  // test shows.
  it('denies a second notifications request while one is pending', () => {
    const { ask } = setup();
    ask(new FakeContents('t1'), 'notifications', { requestingUrl: site });
    expect(ask(new FakeContents('t2'), 'notifications', { requestingUrl: site })).toEqual([false]);
  });
});

describe('a page that asks again and again', () => {
  // The media types of repeated requests are merged into the waiting entry without duplicates:
  // ['audio'], then ['video', 'audio'], then ['video'] give ['audio', 'video']. The later
  // requests' callbacks wait on that same entry.
  it('waits with one entry per page, origin and kind; one grant answers them all and covers every media type asked for', () => {
    const { ask, perms, last } = setup();
    const tab = new FakeContents('t1');
    const answers = [
      ask(tab, 'media', { requestingUrl: site, mediaTypes: ['audio'] }),
      ask(tab, 'media', { requestingUrl: site, mediaTypes: ['video', 'audio'] }),
      ask(tab, 'media', { requestingUrl: site, mediaTypes: ['video'] }),
    ];
    ask(tab, 'pointerLock', { requestingUrl: site });
    ask(tab, 'pointerLock', { requestingUrl: site });
    // another tab of the origin waits with an entry of its own
    ask(new FakeContents('t2'), 'media', { requestingUrl: site, mediaTypes: ['video'] });
    expect(last().map((r) => [r.tabId, r.permission, r.details.mediaTypes])).toEqual([
      ['t1', 'media', ['audio', 'video']],
      ['t1', 'pointerLock', undefined],
      ['t2', 'media', ['video']],
    ]);
    // Id 1 is the merged media entry. Granting it runs the three callbacks collected there, and
    // the grant covers audio and video together although the first request asked for audio alone.
    perms.permissionGranted(1);
    expect(answers).toEqual([[true], [true], [true]]);
    expect(perms.isPermissionGrantedForOrigin('https://meet.example:8443', 'media', { mediaTypes: ['audio', 'video'] })).toBe(true);
  });

  // The limit counts waiting requests, not entries. The requests alternate between two kinds and
  // so merge into two entries, yet the next one is refused, whether it repeats a kind or brings a
  // new one.
  it('refuses at once what a page asks beyond its waiting limit, and a new document starts afresh', () => {
    const { ask, perms } = setup();
    const tab = new FakeContents('t1');
    const waiting = Array.from({ length: MAX_WAITING_PER_PAGE }, (_, i) =>
      ask(tab, i % 2 ? 'pointerLock' : 'media', { requestingUrl: site, mediaTypes: ['video'] }),
    );
    expect(waiting.flat()).toEqual([]);
    expect(ask(tab, 'media', { requestingUrl: site, mediaTypes: ['video'] })).toEqual([false]);
    expect(ask(tab, 'notifications', { requestingUrl: site })).toEqual([false]);
    // other pages are not held to this page's limit
    expect(ask(new FakeContents('t2'), 'media', { requestingUrl: site, mediaTypes: ['video'] })).toEqual([]);
    // A new document drops the page's waiting requests and with them its count, so the same
    // question may wait again.
    tab.navigate();
    expect(ask(tab, 'media', { requestingUrl: site, mediaTypes: ['video'] })).toEqual([]);
    // The entry of t1 now stands after that of t2, because the old one was removed and the new one
    // appended.
    expect(perms.pendingPermissions.map((e) => e.tabId)).toEqual(['t2', 't1']);
  });

  it('tells the windows once of a burst of changes, with the list as it is then', () => {
    const timers: Array<() => void> = [];
    // The sends are queued here instead of run, so the test decides when the delay is over.
    const { ask, sent } = setup(1, (send) => void timers.push(send));
    const tabs = Array.from({ length: 5 }, (_, i) => new FakeContents(`t${i}`));
    // Each of the five tabs repeats one question 600 times, which leaves five entries. The changes
    // made while a send is outstanding must not schedule another.
    for (let i = 0; i < 3000; i++) ask(tabs[i % 5], 'media', { requestingUrl: `https://site${i % 5}.example/`, mediaTypes: ['video'] });
    expect(timers).toHaveLength(1);
    expect(sent).toHaveLength(0);
    // The list is built when the timer fires, not when it is scheduled, so it holds all five tabs
    // although the first request alone started the timer.
    timers.shift()!();
    expect(sent).toHaveLength(1);
    expect(sent[0].map((r) => r.tabId)).toEqual(['t0', 't1', 't2', 't3', 't4']);
    // the next change is told again
    ask(new FakeContents('t9'), 'pointerLock', { requestingUrl: site });
    // The queue was emptied by the shift above, so a length of 1 means that a new send was
    // scheduled. A marker for an outstanding send that was not reset would leave it at 0.
    expect(timers).toHaveLength(1);
  });
});

describe('media coverage', () => {
  // The request is the first in a new setup, so its id is 1.
  function grantedFor(mediaTypes: string[]) {
    const s = setup();
    s.ask(new FakeContents('t1'), 'media', { requestingUrl: site, mediaTypes });
    s.perms.permissionGranted(1);
    return s;
  }

  it('an audio grant does not cover a request for audio and video', () => {
    const { ask } = grantedFor(['audio']);
    // One grant has to contain all the types asked for; a partial match leaves the request
    // waiting.
    expect(ask(new FakeContents('t2'), 'media', { requestingUrl: site, mediaTypes: ['audio', 'video'] })).toEqual([]);
  });

  it('two single grants do not together cover audio and video', () => {
    const { ask, perms } = grantedFor(['audio']);
    ask(new FakeContents('t2'), 'media', { requestingUrl: site, mediaTypes: ['video'] });
    // The video request got id 2 and waited, because the audio grant does not cover it. Origin and
    // types are now granted one by one, but no single grant holds both.
    perms.permissionGranted(2);
    expect(perms.isPermissionGrantedForOrigin('https://meet.example:8443', 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
  });

  it('an audio-and-video grant answers checks for either type and for no type', () => {
    const { perms } = grantedFor(['audio', 'video']);
    // Checks name one type in `mediaType`, while requests carry a list in `mediaTypes`. The
    // contents argument is null, so the answer has to come from the origin and the details alone.
    const check = (d: PermissionDetails) => perms.pagePermissionCheckHandler(null, 'media', 'https://meet.example:8443', { isMainFrame: true, ...d });
    expect(check({ mediaType: 'audio' })).toBe(true);
    expect(check({ mediaType: 'video' })).toBe(true);
    expect(check({})).toBe(true);
    // A type that the grant does not list is refused, even when both audio and video are granted.
    // Leaving the type out, as above, is satisfied by the media grant as it stands.
    expect(check({ mediaType: 'unknown' })).toBe(false);
  });
});

describe('permission checks', () => {
  it.each<[string, string, PermissionDetails, boolean]>([
    ['notifications', 'https://meet.example:8443', { isMainFrame: true }, true],
    ['notifications', 'https://meet.example:8443', { isMainFrame: false, embeddingOrigin: 'https://meet.example:8443' }, true],
    ['notifications', 'https://meet.example:8443', { isMainFrame: false, embeddingOrigin: 'https://host.example' }, false],
    ['clipboard-sanitized-write', 'https://ads.example', { isMainFrame: false, embeddingOrigin: 'https://host.example' }, false],
    ['clipboard-sanitized-write', 'https://any.example', { isMainFrame: true }, true],
    ['notifications', '', { isMainFrame: true }, false],
    ['notifications', 'http://meet.example:8443', { isMainFrame: true }, false],
    ['fullscreen', 'https://meet.example:8443', { isMainFrame: true }, false],
    ['pointerLock', 'https://meet.example:8443', { isMainFrame: true }, false],
    ['media', 'talven://app', { isMainFrame: true }, false],
  ])('%s from %s %j is %s', (permission, origin, details, result) => {
    const { ask, perms } = setup();
    ask(new FakeContents('t1'), 'notifications', { requestingUrl: site });
    ask(new FakeContents('t1'), 'media', { requestingUrl: 'talven://app/pages/settings/index.html', mediaTypes: ['audio'] });
    perms.permissionGranted(1);
    expect(perms.pagePermissionCheckHandler(null, permission, origin, details)).toBe(result);
  });

  // what a permission query says when the check does not grant: "prompt" where a request would ask the user
  it.each<[string, string, PermissionDetails, boolean]>([
    ['notifications', 'https://meet.example:8443', { isMainFrame: true }, true],
    ['media', 'https://meet.example:8443', { isMainFrame: true, mediaType: 'video' }, true],
    ['pointerLock', 'http://127.0.0.1:8080', { isMainFrame: true }, true],
    ['media', 'talven://app', { isMainFrame: true, mediaType: 'audio' }, true],
    ['notifications', 'https://meet.example:8443', { isMainFrame: false, embeddingOrigin: 'https://meet.example:8443' }, false],
    ['geolocation', 'https://meet.example:8443', { isMainFrame: true }, false],
    ['clipboard-read', 'https://meet.example:8443', { isMainFrame: true }, false],
    ['notifications', '', { isMainFrame: true }, false],
    ['notifications', '::nonsense', { isMainFrame: true }, false],
  ])('a request of %s from %s %j would ask the user: %s', (permission, origin, details, result) => {
    // Nothing is granted in this setup, so the result depends on the kind, the origin and the
    // frame alone. A sub-frame gives false even when embedded by its own origin, because its
    // request would be denied without a question.
    expect(setup().perms.wouldAskUser(permission, origin, details)).toBe(result);
  });

  it('refuses an unparsable origin with a warning', () => {
    const { perms, warn } = setup();
    expect(perms.pagePermissionCheckHandler(null, 'notifications', '::nonsense', { isMainFrame: true })).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.any(TypeError), '::nonsense');
  });
});

describe('entries end with their document', () => {
  it('keeps entries across same-document and sub-frame navigations, drops them at a new document', () => {
    const { ask, perms, sent, last } = setup();
    const tab = new FakeContents('t1');
    const other = new FakeContents('t2');
    const answers = ask(tab, 'media', { requestingUrl: site, mediaTypes: ['audio'] });
    perms.permissionGranted(1);
    ask(tab, 'notifications', { requestingUrl: site });
    ask(other, 'pointerLock', { requestingUrl: 'https://else.example/' });
    // At this point there are three entries: a granted and a pending one for t1, and a pending one
    // for t2. The count is the baseline for telling whether a navigation caused a send.
    const count = sent.length;

    // Neither of these replaces the page's main document, so the entries stay and nothing is sent.
    tab.navigate({ inPlace: true });
    tab.navigate({ mainFrame: false });
    expect(sent.length).toBe(count);
    expect(perms.pendingPermissions.length + perms.grantedPermissions.length).toBe(3);

    tab.navigate(); // another page, or a reload
    // Two entries of t1 go at once, but the windows are told in a single list.
    expect(sent.length).toBe(count + 1);
    expect(last().map((r) => r.tabId)).toEqual(['t2']);
    // Dropping the granted entry does not call its callback a second time.
    expect(answers).toEqual([true]);

    // after the reload the next request waits for the user again
    expect(ask(tab, 'media', { requestingUrl: site, mediaTypes: ['audio'] })).toEqual([]);
  });

  it('drops a pending request unanswered when its page is destroyed, but not during shutdown', () => {
    const open = setup(1);
    const tab = new FakeContents('t1');
    const answers = open.ask(tab, 'notifications', { requestingUrl: site });
    tab.emit('destroyed', {});
    expect(open.perms.pendingPermissions).toEqual([]);
    // The callback is not called, not even with false: the page that asked is gone.
    expect(answers).toEqual([]);

    // No windows left is how shutdown looks from here. The entry then stays, since there is no
    // window to tell of a change.
    const closing = setup(0);
    const tab2 = new FakeContents('t1');
    closing.ask(tab2, 'notifications', { requestingUrl: site });
    tab2.emit('destroyed', {});
    expect(closing.perms.pendingPermissions).toHaveLength(1);
  });

  // Without this, each request would add another pair of listeners to the page, and one navigation
  // would run the clean-up several times.
  it('watches a page once however many requests it makes', () => {
    const { ask } = setup();
    const tab = new FakeContents('t1');
    for (let i = 0; i < 3; i++) ask(tab, 'pointerLock', { requestingUrl: site });
    expect(tab.listenerCount('did-start-navigation')).toBe(1);
    expect(tab.listenerCount('destroyed')).toBe(1);
  });
});

describe('permissionGranted channel', () => {
  it('is taken from window pages only', () => {
    // Keeps what setupPermissions registers on ipcMain, so the test can call the handler with a
    // sender of its choice.
    const handlers = new Map<string, (e: SenderEvent, ...a: any[]) => void>();
    const perms = setupPermissions({
      ipcMain: { on: (c, h) => void handlers.set(c, h) },
      getWindows: () => [],
      sendIPCToWindow: () => {},
      getTabIDFromWebContents: () => 't1',
      log: { warn() {} },
    });
    // Leaves request 1 pending, so that the two messages below differ in their sender and not in
    // the id they name.
    perms.pagePermissionRequestHandler(new FakeContents(), 'pointerLock', () => {}, { isMainFrame: true, requestingUrl: site });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = handlers.get('permissionGranted')!;
    // A sender of another kind makes the handler throw before it reaches permissionGranted, so the
    // request is still pending afterwards. The same id from a window page is then granted.
    expect(() => handler({ sender: { kind: 'bridge', url: site } }, 1)).toThrow();
    expect(perms.pendingPermissions).toHaveLength(1);
    handler({ sender: { kind: 'window', url: 'talven://app/index.html' } }, 1);
    expect(perms.grantedPermissions).toHaveLength(1);
    warn.mockRestore();
  });
});
