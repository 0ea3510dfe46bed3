// Every outside service address of the program, pointed at a closed loopback port. The tests run
// with these unless a test points a service at its double, and every program that a test or a
// bench starts gets them too, so nothing leaves the machine.
const CLOSED = 'http://127.0.0.1:9';

export const LOOPBACK_SERVICES: Readonly<Record<string, string>> = Object.freeze({
  // the backend and the wallet's services
  TALVEN_API_BASE: `${CLOSED}/api`,
  TALVEN_RPC_WS: 'ws://127.0.0.1:9',
  TALVEN_DEVNET_RPCS: CLOSED,
  TALVEN_TOKEN_LIST_BASE: CLOSED,
  TALVEN_DEX_API_BASE: CLOSED,
  TALVEN_DEX_SITE_BASE: CLOSED,
  TALVEN_TOKEN_SECURITY_BASE: CLOSED,
  TALVEN_PUBLIC_MAINNET_RPC: CLOSED,
  TALVEN_PUBLIC_DEVNET_RPC: CLOSED,
  TALVEN_PRICE_HOSTS: [CLOSED, CLOSED, CLOSED].join(','),
  // the launchpads and the launches' file storage
  TALVEN_PUMP_UPLOAD_BASE: CLOSED,
  TALVEN_PUMPFUN_SITE: CLOSED,
  TALVEN_STONKFUN_SITE: CLOSED,
  TALVEN_IRYS_NODE: CLOSED,
  TALVEN_IRYS_GATEWAY: `${CLOSED}/`,
  // the search bar's services
  TALVEN_SUGGESTIONS_ORIGIN: CLOSED,
  TALVEN_INSTANT_ANSWER_ORIGIN: CLOSED,
  TALVEN_DUCKDUCKGO_SITE_ORIGIN: CLOSED,
  TALVEN_WIKIPEDIA_ORIGIN: CLOSED,
  TALVEN_OPENSTREETMAP_ORIGIN: CLOSED,
  // the agent's research services
  ...Object.fromEntries(['SEARCH', 'FALLBACK', 'GEO', 'URLHAUS', 'RDAP', 'COINGECKO'].map((k) => [`TALVEN_AGENT_${k}_ORIGIN`, CLOSED])),
  // the content blocker's filter lists
  ...Object.fromEntries(
    ['EASYLIST', 'EASYPRIVACY', 'UBLOCK_FILTERS', 'UBLOCK_PRIVACY', 'UBLOCK_ANNOYANCES', 'UBLOCK_UNBREAK', 'BRAVE_UNBREAK', 'VOSSEL'].map((k) => [`TALVEN_ADBLOCK_LIST_${k}`, `${CLOSED}/list.txt`]),
  ),
});
