/*
 * Checks the handlers through which a window page writes the clipboard, reads its text and copies
 * a secret that is removed after a wait. Both helpers run setupClipboardChannel with small
 * registrars that keep the handlers, and the tests call these directly with a made-up sender and a
 * real Clipboard. The sender's kind decides whether a call is served: 'window' is accepted and
 * 'bridge' makes the handler throw. The secret tests run on fake timers, since the removal depends
 * on elapsed time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Clipboard } from '../../runtime/clipboard';
import { setupClipboardChannel } from '../../main/clipboardChannel';

function channel() {
  const clipboard = new Clipboard();
  // Without a system writer the tests work on this object's own contents, which they read back
  // directly.
  clipboard.setSystemWriter(null);
  let listener: ((event: unknown, data: unknown) => void) | undefined;
  let reader: ((event: unknown) => unknown) | undefined;
  // Each registrar keeps the one handler these tests need and ignores the other channel names.
  // Registration is synchronous, so both variables are set before send and read can be used.
  setupClipboardChannel(
    { on: (name, fn) => void (name === 'writeClipboard' && (listener = fn)), handle: (name, fn) => void (name === 'readClipboardText' && (reader = fn)) },
    clipboard,
  );
  const sender = (kind: string) => ({ sender: { kind, url: 'talven://app/index.html' } });
  const send = (data: unknown, kind = 'window') => listener!(sender(kind), data);
  const read = (kind = 'window') => reader!(sender(kind));
  return { clipboard, send, read };
}

describe('the window page writing the clipboard', () => {
  it('writes text, HTML and the bookmark entry together', () => {
    const { clipboard, send } = channel();
    send({ text: 'https://a.example/', html: '<a href="https://a.example/">https://a.example/</a>', bookmark: { title: 'A', url: 'https://a.example/' } });
    expect(clipboard.readText()).toBe('https://a.example/');
    expect(clipboard.readHTML()).toBe('<a href="https://a.example/">https://a.example/</a>');
    expect(clipboard.readBookmark()).toEqual({ title: 'A', url: 'https://a.example/' });
  });

  it('takes the forms as texts only and ignores a message of another shape', () => {
    const { clipboard, send } = channel();
    clipboard.writeText('kept');
    send(null);
    send('text');
    expect(clipboard.readText()).toBe('kept');
    // An object is accepted even when its fields are not texts: each such field becomes an empty
    // text, and the write replaces 'kept'. The valid url beside the bad title is still taken over.
    send({ text: 5, html: { x: 1 }, bookmark: { title: ['t'], url: 'u' } });
    expect([clipboard.readText(), clipboard.readHTML(), clipboard.readBookmark()]).toEqual(['', '', { title: '', url: 'u' }]);
  });

  it('refuses a page that is no window page', () => {
    const { clipboard, send } = channel();
    // Keeps warnings about the refused sender out of the test output. The mock is undone at the
    // end of the test because this file has no afterEach.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => send({ text: 'from a tab' }, 'bridge')).toThrow();
    expect(clipboard.readText()).toBe('');
    vi.restoreAllMocks();
  });

  it("answers the clipboard's text to a window page only", () => {
    const { clipboard, read } = channel();
    clipboard.write({ text: 'https://a.example/', html: '<b>a</b>' });
    expect(read()).toBe('https://a.example/');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => read('bridge')).toThrow();
    vi.restoreAllMocks();
  });
});

describe('a copied secret', () => {
  // The argument is what the fake system clipboard answers when it is read. The last argument of
  // setupClipboardChannel is the wait in milliseconds, which the handler reports back as
  // clearAfterMs.
  function secretChannel(system: string | null = null) {
    const clipboard = new Clipboard();
    clipboard.setSystemWriter(null);
    clipboard.setSystemReader(async () => system);
    let copy: ((event: unknown, data: unknown) => unknown) | undefined;
    setupClipboardChannel({ on: () => undefined, handle: (name, fn) => void (name === 'writeSecretClipboard' && (copy = fn)) }, clipboard, 30_000);
    return { clipboard, copy: (data: unknown, kind = 'window') => copy!({ sender: { kind, url: 'talven://app/index.html' } }, data) };
  }

  it('leaves the clipboard after the wait unless something else was copied meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const { clipboard, copy } = secretChannel();
      expect(copy({ text: 'secret-1' })).toEqual({ success: true, data: { clearAfterMs: 30_000 } });
      expect(clipboard.readText()).toBe('secret-1');
      // Together with the single millisecond below this pins the wait to exactly 30,000. The async
      // form of advancing is needed because the system clipboard is read through a promise, which
      // has to settle before the result can be checked.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(clipboard.readText()).toBe('secret-1');
      await vi.advanceTimersByTimeAsync(1);
      expect(clipboard.readText()).toBe('');

      copy({ text: 'secret-2' });
      clipboard.writeText('copied by the user');
      // The wait for secret-2 ends here, but the clipboard holds another text by then, so nothing
      // is removed.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(clipboard.readText()).toBe('copied by the user');

      // a second copy starts the wait again
      copy({ text: 'secret-3' });
      await vi.advanceTimersByTimeAsync(20_000);
      copy({ text: 'secret-3' });
      // 40 seconds have passed since the first copy but only 20 since the second. A timer left
      // over from the first would have cleared the text at 30 seconds; the last 10 complete the
      // second wait.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(clipboard.readText()).toBe('secret-3');
      await vi.advanceTimersByTimeAsync(10_000);
      expect(clipboard.readText()).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays when another program has copied since, as the system clipboard tells', async () => {
    vi.useFakeTimers();
    try {
      const { clipboard, copy } = secretChannel('copied in another program');
      copy({ text: 'secret-1' });
      await vi.advanceTimersByTimeAsync(30_000);
      // The system clipboard answers with a different text, so the secret is no longer what the
      // user would paste and nothing is cleared. Below, where it answers with the secret itself,
      // the clearing goes ahead.
      expect(clipboard.readText()).toBe('secret-1');
      const held = secretChannel('secret-2');
      held.copy({ text: 'secret-2' });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(held.clipboard.readText()).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes only a text from a window page', () => {
    const { clipboard, copy } = secretChannel();
    // Unusable data is answered with success false, while a wrong sender throws. The last item is
    // 1,001 characters long and is refused for its length alone.
    for (const bad of [null, { text: 5 }, { text: '' }, { text: 'x'.repeat(1001) }]) expect(copy(bad)).toMatchObject({ success: false });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => copy({ text: 'from a tab' }, 'bridge')).toThrow();
    vi.restoreAllMocks();
    expect(clipboard.readText()).toBe('');
  });
});
