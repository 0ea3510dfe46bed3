// Two local chains and the backend, wired into the wallet's endpoint settings: "mainnet" is reached
// through the backend's /rpc proxy with the chain's own websocket, "devnet" directly.
import { startSolanaRpc, type SolanaRpcDouble } from './solanaRpc.js';
import { startBackend, type BackendDouble } from './backend.js';
import { configureWalletEndpoints, currentWalletEndpoints } from '../../main/walletConfig.js';

export interface WalletFixture {
  mainnet: SolanaRpcDouble;
  devnet: SolanaRpcDouble;
  backend: BackendDouble;
  close(): Promise<void>;
}

export async function startWalletFixture(): Promise<WalletFixture> {
  const saved = currentWalletEndpoints();
  const [mainnet, devnet] = await Promise.all([startSolanaRpc(), startSolanaRpc()]);
  const backend = await startBackend({ rpcUrl: mainnet.url });
  configureWalletEndpoints({ apiBase: backend.base, rpcWs: mainnet.wsUrl, devnetRpcs: [devnet.url] });
  return {
    mainnet,
    devnet,
    backend,
    async close() {
      configureWalletEndpoints(saved);
      await Promise.all([mainnet.close(), devnet.close(), backend.close()]);
    },
  };
}
