import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', './test/summaryReporter.ts'],
    maxWorkers: process.env.CI ? 4 : 8,
    // Outside addresses of the wallet point at a closed loopback port unless a test sets its doubles.
    env: {
      TALVEN_API_BASE: 'http://127.0.0.1:9/api',
      TALVEN_RPC_WS: 'ws://127.0.0.1:9',
      TALVEN_DEVNET_RPCS: 'http://127.0.0.1:9',
      TALVEN_TOKEN_LIST_BASE: 'http://127.0.0.1:9',
      TALVEN_DEX_API_BASE: 'http://127.0.0.1:9',
      TALVEN_PUBLIC_MAINNET_RPC: 'http://127.0.0.1:9',
      TALVEN_PUBLIC_DEVNET_RPC: 'http://127.0.0.1:9',
      TALVEN_PRICE_HOSTS: 'http://127.0.0.1:9,http://127.0.0.1:9,http://127.0.0.1:9',
      // and so do the content blocker's filter lists
      ...Object.fromEntries(
        ['EASYLIST', 'EASYPRIVACY', 'UBLOCK_FILTERS', 'UBLOCK_PRIVACY', 'UBLOCK_ANNOYANCES', 'UBLOCK_UNBREAK', 'BRAVE_UNBREAK', 'VOSSEL'].map((k) => [`TALVEN_ADBLOCK_LIST_${k}`, 'http://127.0.0.1:9/list.txt']),
      ),
    },
  },
});
