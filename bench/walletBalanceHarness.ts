// What the wallet balance benchmark drives: the real program, whose window page asks
// `wallet:getBalance`, beside `Connection.getBalance` of the Solana client alone, both reading
// the same local chain through the backend's /rpc proxy. The chain and the backend run in a
// process of their own (`serveChain`), so that their work shares no thread with either client.
import { Connection, Keypair } from '@solana/web3.js';
import { startSolanaRpc } from '../test/doubles/solanaRpc.js';
import { startBackend } from '../test/doubles/backend.js';
import { startOutsideApis } from '../test/doubles/outsideApis.js';
import { startProgram, WINDOW_PAGE } from '../test/helpers/program.js';

export interface ChainHandle {
  url: string;
  wsUrl: string;
  base: string;
  outside: string;
}

export async function serveChain(): Promise<void> {
  const rpc = await startSolanaRpc();
  const backend = await startBackend({ rpcUrl: rpc.url });
  const outside = await startOutsideApis();
  process.on('message', (msg: { airdrop?: [string, number]; close?: boolean }) => {
    if (msg.airdrop) rpc.airdrop(msg.airdrop[0], msg.airdrop[1]);
    if (msg.close) void Promise.all([backend.close(), rpc.close(), outside.close()]).then(() => process.exit(0));
  });
  process.send?.({ ready: { url: rpc.url, wsUrl: rpc.wsUrl, base: backend.base, outside: outside.url } });
}

/** Every service address of the program on the chain process's doubles. */
export function chainProgramEnv(chain: ChainHandle): Record<string, string> {
  return {
    TALVEN_API_BASE: chain.base,
    TALVEN_RPC_WS: chain.wsUrl,
    TALVEN_DEVNET_RPCS: chain.url,
    TALVEN_TOKEN_LIST_BASE: chain.outside,
    TALVEN_PRICE_HOSTS: [chain.outside, chain.outside, chain.outside].join(','),
    TALVEN_DEX_API_BASE: chain.outside,
    TALVEN_PUBLIC_MAINNET_RPC: chain.url,
    TALVEN_PUBLIC_DEVNET_RPC: chain.url,
  };
}

/** Times `rounds` balance reads each way, alternating; answers the times in ms. */
export async function measureBalances(chain: ChainHandle, rounds: number): Promise<{ window: number[]; direct: number[]; close(): Promise<void> }> {
  const program = await startProgram([], chainProgramEnv(chain));
  try {
    const page = await program.page((u) => u === WINDOW_PAGE, 20_000);
    const ipc = '(globalThis.talvenIpc ?? globalThis.__talvenHost.ipcRenderer)';
    const deadline = Date.now() + 20_000;
    while (!(await page.evaluate(`${ipc}.invoke('wallet:getBalance').then((a) => a && a.success)`))) {
      if (Date.now() > deadline) throw new Error('the wallet did not answer a balance');
      await new Promise((r) => setTimeout(r, 100));
    }
    const connection = new Connection(`${chain.base}/rpc`, 'confirmed');
    const owner = Keypair.generate().publicKey;
    const window: number[] = [];
    const direct: number[] = [];
    const timeWindow = async () =>
      (await page.evaluate(`(async () => { const t = performance.now(); const a = await ${ipc}.invoke('wallet:getBalance'); if (!a.success) throw new Error(a.error); return performance.now() - t; })()`)) as number;
    const timeDirect = async () => {
      const t = performance.now();
      await connection.getBalance(owner, 'confirmed');
      return performance.now() - t;
    };
    for (let i = 0; i < rounds; i++) {
      if (i % 2) {
        direct.push(await timeDirect());
        window.push(await timeWindow());
      } else {
        window.push(await timeWindow());
        direct.push(await timeDirect());
      }
    }
    return { window, direct, close: () => program.stop() };
  } catch (e) {
    await program.stop();
    throw e;
  }
}
