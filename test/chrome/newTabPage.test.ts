// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CHROME_MARKUP } from './chromeFixture';
import { fakeIpc } from '../window/helpers/fakeIpc';
import { createNewTabPage, PICTURE_FILTERS } from '../../window/newTabPage';

/**
 * Checks the new-tab background picture against real files in a temporary user-data folder, with a
 * fake dialog and recorded object addresses. setUp() writes an optional starting picture, builds
 * the page and returns a state() that reads the page, the body class, the registered getter and
 * the remove button together, since they have to agree. The folders are collected here and deleted
 * after each test.
 */
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

async function setUp(options: { picture?: Buffer; chosen?: string[] } = {}) {
  // The tests share one document, so the class and markup left by the previous page have to go
  // first.
  document.body.className = '';
  document.body.innerHTML = CHROME_MARKUP;
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-ntp-'));
  folders.push(userData);
  if (options.picture) fs.writeFileSync(path.join(userData, 'newTabBackground'), options.picture);
  const ipc = fakeIpc();
  // No choice gives an empty list, which stands for a cancelled dialog.
  ipc.answer('showOpenDialog', () => options.chosen ?? []);
  const getters = new Map<string, () => unknown>();
  const urls: string[] = [];
  const revoked: string[] = [];
  const page = createNewTabPage({
    document,
    ipc: ipc.ipc,
    files: {
      readFile: async (p) => Array.from(await fsp.readFile(p)),
      copyFile: (a, b) => fsp.copyFile(a, b),
      unlink: (p) => fsp.unlink(p),
    },
    userDataPath: userData,
    separator: '/',
    registerGetter: (key, fn) => void getters.set(key, fn),
    createObjectURL: () => {
      urls.push(`blob:picture-${urls.length}`);
      return urls.at(-1)!;
    },
    revokeObjectURL: (u) => void revoked.push(u),
  });
  page.initialize();
  // Awaiting the reload makes sure the picture has been read, or found missing, before a test
  // looks at the state.
  await page.reloadBackground();
  const state = () => ({
    hasBackground: page.hasBackground,
    bodyClass: document.body.classList.contains('ntp-has-background'),
    reported: getters.get('ntpHasBackground')?.(),
    removeHidden: document.getElementById('ntp-image-remove')!.hidden,
  });
  return { page, ipc, userData, state, urls, revoked };
}

describe('new-tab background', () => {
  it('has no picture without the file', async () => {
    const t = await setUp();
    expect(t.state()).toEqual({ hasBackground: false, bodyClass: false, reported: false, removeHidden: true });
  });

  it('takes a file of any content as the picture', async () => {
    const t = await setUp({ picture: Buffer.from('not a picture at all') });
    expect(t.state()).toEqual({ hasBackground: true, bodyClass: true, reported: true, removeHidden: false });
    expect((document.getElementById('ntp-background') as HTMLImageElement).src).toBe(t.urls.at(-1));
  });

  it('copies the chosen picture over the old one, keeping one object address', async () => {
    const source = path.join(os.tmpdir(), `talven-ntp-pick-${process.pid}.png`);
    fs.writeFileSync(source, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    try {
      const t = await setUp({ picture: Buffer.from('old'), chosen: [source] });
      await t.page.pick();
      expect(t.ipc.invoked).toEqual([['showOpenDialog', { filters: PICTURE_FILTERS }]]);
      expect(fs.readFileSync(path.join(t.userData, 'newTabBackground'))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // Loading a new picture makes a new address and must release the earlier one; with n
      // addresses made, the first n - 1 are revoked and the last stays in use.
      expect(t.revoked).toEqual(t.urls.slice(0, -1));
      expect(t.state().hasBackground).toBe(true);
    } finally {
      fs.rmSync(source, { force: true });
    }
  });

  it('keeps the picture when the dialog is cancelled or the copy fails', async () => {
    const t = await setUp({ picture: Buffer.from('old') });
    await t.page.pick();
    expect(t.state().hasBackground).toBe(true);
    // This source does not exist, so copyFile rejects; pick() has to settle regardless and leave
    // the old bytes in place.
    t.ipc.answer('showOpenDialog', () => ['/no/such/picture.png']);
    await t.page.pick();
    expect(t.state().hasBackground).toBe(true);
    expect(fs.readFileSync(path.join(t.userData, 'newTabBackground'), 'utf8')).toBe('old');
  });

  it('removes the picture, and a second removal changes nothing', async () => {
    const t = await setUp({ picture: Buffer.from('old') });
    await t.page.remove();
    expect(t.state()).toEqual({ hasBackground: false, bodyClass: false, reported: false, removeHidden: true });
    // The file is already gone, and unlinking it again would reject. Awaiting remove() here shows
    // that no such error gets out.
    await t.page.remove();
    expect(t.state().hasBackground).toBe(false);
  });
});
