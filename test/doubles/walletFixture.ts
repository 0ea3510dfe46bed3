// Two local chains and the backend, wired into the wallet's endpoint settings: "mainnet" is reached
// through the backend's /rpc proxy with the chain's own websocket, "devnet" directly; the outside
// services (the token list among them) are answered by one loopback server.
import { startSolanaRpc, type SolanaRpcDouble } from './solanaRpc.js';
import { startBackend, type BackendDouble } from './backend.js';
import { startOutsideApis, type OutsideApisDouble } from './outsideApis.js';
import { configureWalletEndpoints, currentWalletEndpoints } from '../../main/walletConfig.js';

export interface WalletFixture {
  mainnet: SolanaRpcDouble;
  devnet: SolanaRpcDouble;
  backend: BackendDouble;
  outside: OutsideApisDouble;
  close(): Promise<void>;
}

export async function startWalletFixture(): Promise<WalletFixture> {
  const saved = currentWalletEndpoints();
  const [mainnet, devnet] = await Promise.all([startSolanaRpc(), startSolanaRpc()]);
  const [backend, outside] = await Promise.all([startBackend({ rpcUrl: mainnet.url }), startOutsideApis()]);
  configureWalletEndpoints({ apiBase: backend.base, rpcWs: mainnet.wsUrl, devnetRpcs: [devnet.url], tokenListBase: outside.url });
  return {
    mainnet,
    devnet,
    backend,
    outside,
    async close() {
      configureWalletEndpoints(saved);
      await Promise.all([mainnet.close(), devnet.close(), backend.close(), outside.close()]);
    },
  };
}
