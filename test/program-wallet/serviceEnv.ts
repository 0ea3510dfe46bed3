// The environment that points a program's wallet at the local doubles: the backend (and through
// it mainnet), the devnet chain, and the outside services of token lists, prices and DEX data.
import type { BackendDouble } from '../doubles/backend.js';
import type { OutsideApisDouble } from '../doubles/outsideApis.js';
import type { SolanaRpcDouble } from '../doubles/solanaRpc.js';

export function walletServiceEnv(d: { backend: BackendDouble; mainnet: SolanaRpcDouble; devnet: SolanaRpcDouble; outside: OutsideApisDouble }): Record<string, string> {
  return {
    TALVEN_API_BASE: d.backend.base,
    TALVEN_RPC_WS: d.mainnet.wsUrl,
    TALVEN_DEVNET_RPCS: d.devnet.url,
    TALVEN_TOKEN_LIST_BASE: d.outside.url,
    TALVEN_PRICE_HOSTS: [d.outside.url, d.outside.url, d.outside.url].join(','),
    TALVEN_DEX_API_BASE: d.outside.url,
    TALVEN_PUBLIC_MAINNET_RPC: d.mainnet.url,
    TALVEN_PUBLIC_DEVNET_RPC: d.devnet.url,
  };
}
