// The view preferences that reach the engine's pages: media autoplay with and without a user's
// gesture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';
import { silenceWAV } from '../helpers/wav.js';

let rt: Runtime;
let server: PageServer;


beforeAll(async () => {
  rt = await startRuntime();
  const wav = silenceWAV();
  server = await startPageServer({
    '/sound.wav': (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      res.end(wav);
    },
    '/media': `<body style="margin:0"><audio id="a" src="/sound.wav" autoplay loop></audio><audio id="m" src="/sound.wav" autoplay loop muted></audio>
      <button id="b" style="width:100px;height:40px" onclick="document.getElementById('a').play()">play</button>`,
  });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

/**
 * readyState 2 means the data for the current position is there; asking for it as well as for not
 * paused keeps an element that is still loading from counting as playing.
 */
const state = (page: InstanceType<Runtime['WebContents']>) => page.executeJavaScript(`['a', 'm'].map((id) => { const el = document.getElementById(id); return el.readyState >= 2 && !el.paused ? 'playing' : 'paused'; })`);

describe('media autoplay', () => {
  it('plays by itself when allowed; when a gesture is required, sound waits for the user and muted media plays', async () => {
    // Each view has a partition of its own, so the two policies are tried in separate sessions.
    const free = new rt.WebContentsView({ webPreferences: { partition: 'auto-1', autoplayPolicy: 'no-user-gesture-required' } }).webContents;
    await free.loadURL(server.url('/media'));
    await waitFor(async () => (await state(free)).join() === 'playing,playing', 5000, 'both to play');

    const held = new rt.WebContentsView({ webPreferences: { partition: 'auto-2', autoplayPolicy: 'user-gesture-required' } }).webContents;
    await held.loadURL(server.url('/media'));
    await waitFor(async () => (await state(held))[1] === 'playing', 5000, 'the muted one to play');
    expect((await state(held))[0]).toBe('paused');
    // a script alone cannot start it, nor unmute the muted one
    await held.executeJavaScript(`document.getElementById('a').play().catch(() => {}), document.getElementById('m').muted = false`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await state(held)).toEqual(['paused', 'paused']);
    // 20,20 lies on the 100 by 40 button, as audio without controls takes up no room. The click
    // counts as a user gesture, so the play() in its handler is allowed where the same call from a
    // script was not.
    for (const type of ['mousePressed', 'mouseReleased']) await held.dispatchMouse({ type, x: 20, y: 20, button: 'left', buttons: 1, clickCount: 1 });
    await waitFor(async () => (await state(held))[0] === 'playing', 5000, 'the sound after a click');
    free.close();
    held.close();
  });
});
