// What the approval benchmark drives: the real program with a loopback page in a tab whose
// wallet asks to sign a message; an approver in the window page answers each request on the
// approve channel as soon as the panel is told of it, and the page times its request from the
// call to the signature. Beside it, tweetnacl signs the same bytes directly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import nacl from 'tweetnacl';
import { startProgram } from '../test/helpers/program.js';

const WINDOW_PAGE = 'https://app.talven.internal/index.html';
const MESSAGE = 'Sign in to the bench page, nonce 1234567890';

export async function measureApprovals(rounds: number): Promise<{ approval: number[]; direct: number[]; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const program = await startProgram([], {
    TALVEN_API_BASE: 'http://127.0.0.1:9/api',
    TALVEN_RPC_WS: 'ws://127.0.0.1:9',
    TALVEN_DEVNET_RPCS: 'http://127.0.0.1:9',
    TALVEN_TOKEN_LIST_BASE: 'http://127.0.0.1:9',
    TALVEN_PRICE_HOSTS: 'http://127.0.0.1:9,http://127.0.0.1:9,http://127.0.0.1:9',
  });
  const close = async () => {
    await program.stop();
    await new Promise((r) => server.close(r));
  };
  try {
    const win = await program.page((u) => u === WINDOW_PAGE, 20_000);
    const deadline = Date.now() + 20_000;
    while (!(await win.evaluate(`typeof globalThis.tabs?.count === 'function' && document.readyState === 'complete'`))) {
      if (Date.now() > deadline) throw new Error('the window did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    await win.evaluate(`(() => {
      const ipc = globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer;
      ipc.on('wallet:showConnectApproval', (_e, p) => ipc.invoke('wallet:approveConnect', { requestId: p.requestId }));
      ipc.on('wallet:showMessageApproval', (_e, p) => ipc.invoke('wallet:approveSignMessage', { requestId: p.requestId }));
      webviews.update(tabs.getSelected(), ${JSON.stringify(url)});
    })()`);
    const tab = await program.page((u) => u === url, 20_000);
    while (!(await tab.evaluate(`typeof window.solana === 'object' && document.readyState === 'complete'`))) await new Promise((r) => setTimeout(r, 50));
    await tab.evaluate(`solana.connect().then(() => true)`);
    const keypair = nacl.sign.keyPair();
    const bytes = new TextEncoder().encode(MESSAGE);
    const approval: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      approval.push(
        (await tab.evaluate(`(async () => { const t = performance.now(); const r = await solana.signMessage(${JSON.stringify(MESSAGE)}); if (r.signature.length !== 64) throw new Error('no signature'); return performance.now() - t; })()`)) as number,
      );
      const t = performance.now();
      nacl.sign.detached(bytes, keypair.secretKey);
      direct.push(performance.now() - t);
    }
    return { approval, direct, close };
  } catch (e) {
    await close();
    throw e;
  }
}
