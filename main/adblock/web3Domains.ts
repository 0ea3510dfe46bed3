// Sites of Solana and Ethereum finance, trading and collectibles. Their wallet dialogs, swap
// confirmations and fixed overlays, and class names such as "adapter", look like ads to the broad
// cosmetic passes, which therefore leave these sites alone. A host is on one of them when it is
// an entry or a subdomain of one.
export const WEB3_DOMAINS: readonly string[] = [
  // exchanges and swaps
  'jup.ag',
  'raydium.io',
  'orca.so',
  'meteora.ag',
  'lifinity.io',
  'phoenix.trade',
  'uniswap.org',
  '1inch.io',
  'sushi.com',
  'curve.fi',
  'binance.com',
  'coinbase.com',
  'kraken.com',
  'okx.com',
  'bybit.com',
  'drift.trade',
  // lending, staking and yield
  'marinade.finance',
  'jito.network',
  'sanctum.so',
  'kamino.finance',
  'marginfi.com',
  'save.finance',
  'solend.fi',
  'aave.com',
  'compound.finance',
  'lido.fi',
  'rocketpool.net',
  'yearn.fi',
  // collectibles
  'magiceden.io',
  'tensor.trade',
  'opensea.io',
  'blur.io',
  // wallets
  'phantom.app',
  'solflare.com',
  'backpack.app',
  'metamask.io',
  'rainbow.me',
  'zerion.io',
  // explorers
  'solscan.io',
  'solana.fm',
  'solana.com',
  'etherscan.io',
  'xray.helius.xyz',
  // launchpads
  'pump.fun',
  'moonshot.money',
  'letsbonk.fun',
  // market data and portfolios
  'birdeye.so',
  'dexscreener.com',
  'dextools.io',
  'coingecko.com',
  'coinmarketcap.com',
  'defillama.com',
];

/** Whether a host (any letter case) is one of the sites above or a subdomain of one. */
export function isWeb3Host(host: string): boolean {
  const h = host.toLowerCase();
  return WEB3_DOMAINS.some((d) => h === d || h.endsWith('.' + d));
}
