// Partition-wide main-world scripts: a script given as text runs at document start, before the
// page's own scripts and visible to them, in the pages of its partition opened before (from their
// next document) and after the registration, and in no other partition.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuntime, stopRuntime, waitFor, type Runtime } from '../helpers/runtime.js';
import { startPageServer, type PageServer } from '../helpers/pageServer.js';

let rt: Runtime;
let server: PageServer;

beforeAll(async () => {
  rt = await startRuntime();
  server = await startPageServer({ '/page': '<script>window.seenByPage = window.early ?? null;</script>' });
});

afterAll(async () => {
  await server?.close();
  await stopRuntime();
});

async function open(partition: string) {
  const view = new rt.WebContentsView({ webPreferences: { partition } });
  await view.webContents.loadURL(server.url('/page'));
  return view.webContents;
}

describe('partition-wide main-world scripts', () => {
  it('runs in the partition pages opened before and after the registration, first and in their own context', async () => {
    const before = await open('scripts-a');
    const other = await open('scripts-b');
    await rt.session.fromPartition('scripts-a').registerMainWorldScript('window.early = (window.early ?? 0) + 1;');
    // the document already shown had started without it
    expect(await before.executeJavaScript('window.seenByPage')).toBeNull();
    await before.loadURL(server.url('/page?again'));
    await waitFor(async () => (await before.executeJavaScript('window.seenByPage')) !== null, 5000, 'the next document');
    expect(await before.executeJavaScript('window.seenByPage')).toBe(1);
    const after = await open('scripts-a');
    expect(await after.executeJavaScript('window.seenByPage')).toBe(1);
    await other.loadURL(server.url('/page?again'));
    expect(await other.executeJavaScript('window.seenByPage')).toBeNull();
    for (const p of [before, after, other]) p.close();
  });

  it('refuses a script that is no text', async () => {
    await expect(rt.session.fromPartition('scripts-c').registerMainWorldScript(42 as unknown as string)).rejects.toThrow(TypeError);
  });
});
