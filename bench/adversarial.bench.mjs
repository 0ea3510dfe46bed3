// Benchmark of the functions that take outside text, on adversarial inputs of 10,000 and 100,000
// characters: the shapes that once made patterns backtrack, recursion go deep or decoding run
// quadratic. For each function it prints the worst time per call over its inputs.
//   node bench/adversarial.bench.mjs [--json]
// The sources are bundled into .bench-out/ first; the navigation bar's module gets a page
// document from happy-dom, as in its tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { loadBundledExports } from './harness.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SIZES = [10_000, 100_000];

async function load() {
  // the navigation bar's module reads the page's globals as it loads
  const page = new Window();
  for (const name of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'CustomEvent', 'Event', 'KeyboardEvent', 'localStorage', 'requestAnimationFrame']) {
    if (!(name in globalThis)) globalThis[name] = name === 'window' ? page : page[name];
  }
  return loadBundledExports(
    [
      "export { createUrlParser } from './window/util/urlParser.ts';",
      "export { navBarTarget } from './window/talvenNavBar.ts';",
      "export { parseSettingsText } from './window/util/settings/listeners.ts';",
      "export { sanitizeUserError } from './main/errorSanitizer.ts';",
      "export { parseProxyRules, parseBypassRules, parsePacResult } from './runtime/proxyRules.ts';",
      "export { PacScript } from './runtime/pac.ts';",
      "export { toEngineURL, toProgramURL } from './runtime/scheme.ts';",
      "export { safeFileName } from './runtime/downloads.ts';",
      "export { solToLamports, tokenToBaseUnits } from './main/walletAmounts.ts';",
      "export { WalletManager } from './main/walletManager.ts';",
    ],
    'adversarial',
  );
}

/** A piece repeated to `n` characters, between a head and a tail. */
const fill = (piece, n, head = '', tail = '') => head + piece.repeat(Math.max(1, Math.floor((n - head.length - tail.length) / piece.length))) + tail;

/** The best of a few runs of one call, in milliseconds (the machine's noise only adds). */
async function msPerCall(fn, input, runs) {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn(input);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function cases(m) {
  const parser = m.createUrlParser({
    hosts: ['localhost'],
    httpsList: ['example.com'],
    suffixes: JSON.parse(fs.readFileSync(path.join(root, 'ext/publicSuffixes/public_suffix_list.json'), 'utf8')),
    getSearchEngine: () => ({ searchURL: 'https://search.test/?q=%s' }),
    getPlatform: () => 'linux',
  });
  const quiet = { warn() {} };
  // the address check needs no wallet; a wallet manager would start looking for its networks
  const isValidAddress = (t) => m.WalletManager.prototype.isValidAddress.call(undefined, t);
  const addressInputs = (n) => [fill('view-source:', n, '', 'x'), fill('view-source: ', n, '', 'javascript:x'), fill('view-source:\u00a0', n), fill('@', n, 'a'), fill('a-', n, '', '@x'), fill('a.', n, '', 'com'), fill('é', n, '', '.com'), fill(' ', n, 'x', 'y'), fill('talven:', n)];
  const bypass = m.parseBypassRules('*a*a*a*.corp.test, *a*a*a*a*a*a*a*b, <local>');
  const otherHost = 'https://app.talven.internal/__talven_runtime__/other-host/';
  return [
    ['urlParser.parse', (t) => parser.parse(t), addressInputs],
    ['urlParser.parseUntyped', (t) => parser.parseUntyped(t), addressInputs],
    ['navBarTarget', (t) => m.navBarTarget(t), (n) => [fill(' ', n, 'x', 'y'), fill('a.', n), fill('\uD800', n), fill('a ', n)]],
    ['settings loader (parseSettingsText)', (t) => m.parseSettingsText(t, quiet), (n) => {
      const depth = Math.floor((n - 30) / 2);
      return [`{"theme":"dark","deep":${'['.repeat(depth)}${']'.repeat(depth)}}`, `{${Array.from({ length: Math.floor(n / 12) }, (_, i) => `"k${i}":${i}`).join(',')}}`, fill('{"a":', n, '', '1' + '}'.repeat(Math.floor(n / 5)))];
    }],
    ['sanitizeUserError', (t) => m.sanitizeUserError(t), (n) => [fill(' ', n, 'a', 'b{}'), fill(' ', n), fill(' ', n, 'error', '(500)'), fill('http://', n), fill('project', n), fill('Bearer ', n), fill('eyJ-', n), fill('sk-', n), fill('(5', n), fill('https://openai', n, '', ' x')]],
    ['parseProxyRules', (t) => m.parseProxyRules(t).hopsFor('https'), (n) => [fill('constructor://a:1;', n), fill('a:1,', n), fill(';', n), fill('[', n), fill('http=a:1;', n)]],
    ['bypass rules (parse and match)', (t) => m.parseBypassRules(t).matches({ scheme: 'https', host: 'a'.repeat(253), port: 443 }), (n) => [fill('*a', n, '', '.corp.test'), fill('a*', n), fill('*.x,', n)]],
    ['bypass match of a long host', (t) => bypass.matches({ scheme: 'https', host: t, port: 443 }), (n) => [fill('a', n), fill('a.', n, '', 'corp.test'), fill('ab', n)]],
    ['parsePacResult', (t) => m.parsePacResult(t), (n) => [fill('PROXY a:1; ', n), fill(' ', n), fill('CONSTRUCTOR a:1;', n), fill('PROXY [', n)]],
    ['PAC compile (PacScript.fromSource)', async (t) => (await m.PacScript.fromSource(t, { callTimeoutMs: 5000 })).dispose(), (n) => {
      const count = Math.floor(n / 45);
      const chain = Array.from({ length: count }, (_, i) => `function f${i}(x) { return ${i ? `f${i - 1}(x)` : 'x'}; }`).join('\n');
      return [`${chain}\nfunction FindProxyForURL(u, h) { return f${count - 1}("DIRECT"); }`];
    }],
    ['PAC call (findProxy with helpers)', null, null],
    ['toProgramURL', (t) => m.toProgramURL(t), (n) => [fill('%', n, otherHost, '/'), fill('%E0', n, otherHost, '/'), fill('\n', n, otherHost + 'x', '/')]],
    ['toEngineURL', (t) => m.toEngineURL(t), (n) => [fill('\uDE62', n, 'talven://', '/'), fill('\n', n, 'talven://app/'), fill('a', n, 'talven://', '/x')]],
    ['safeFileName', (t) => m.safeFileName(t), (n) => [fill('\u202e', n, '', 'a.txt'), fill('é', n, '', '.pdf'), fill('nul.', n), fill('.', n), fill('😀', n)]],
    ['isValidAddress', isValidAddress, (n) => [fill('2', n), fill('z', n), fill('1', n)]],
    ['wallet amounts (solToLamports, tokenToBaseUnits)', (t) => {
      for (const a of [t, 1e308, Number.MIN_VALUE, 0.29, 1.005]) {
        try {
          m.solToLamports(a);
          m.tokenToBaseUnits(a, 255);
        } catch {
          // refused, as it should be
        }
      }
    }, (n) => [n, 1 / n]],
  ];
}

async function pacCall(m, n) {
  const script = await m.PacScript.fromSource(
    `function FindProxyForURL(url, host) {
      return shExpMatch(host, "*a*a*a*a*b") || dnsDomainIs(host, ".corp.test") || localHostOrDomainIs(host, host) ? "PROXY a:1" : "DIRECT";
    }`,
    { callTimeoutMs: 5000 },
  );
  let worst = 0;
  for (const host of [fill('a', n), fill('a.', n)]) worst = Math.max(worst, await msPerCall((h) => script.findProxy(`http://${h}/`, h), host, 3));
  script.dispose();
  return worst;
}

export async function runAdversarialBench() {
  // outside addresses point at a closed loopback port, as in the tests
  process.env.TALVEN_API_BASE ??= 'http://127.0.0.1:9/api';
  process.env.TALVEN_RPC_WS ??= 'ws://127.0.0.1:9';
  process.env.TALVEN_DEVNET_RPCS ??= 'http://127.0.0.1:9';
  process.env.TALVEN_TOKEN_LIST_BASE ??= 'http://127.0.0.1:9';
  const m = await load();
  const rows = [];
  // the sanitiser logs every text it changes; those lines are not the figures
  const log = console.log;
  console.log = () => {};
  for (const [name, fn, inputsOf] of cases(m)) {
    const worst = [];
    for (const n of SIZES) {
      if (!fn) {
        worst.push(await pacCall(m, n));
        continue;
      }
      let w = 0;
      for (const input of inputsOf(n)) w = Math.max(w, await msPerCall(fn, input, n > 10_000 ? 3 : 5));
      worst.push(w);
    }
    rows.push({ name, ms10k: worst[0], ms100k: worst[1] });
  }
  console.log = log;
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rows = await runAdversarialBench();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    console.log('adversarial: worst time per call on hostile inputs of 10k and 100k characters');
    console.log(`${'function'.padEnd(48)} ${'10k ms'.padStart(9)} ${'100k ms'.padStart(9)}`);
    for (const r of rows) console.log(`${r.name.padEnd(48)} ${r.ms10k.toFixed(2).padStart(9)} ${r.ms100k.toFixed(2).padStart(9)}`);
  }
  // the page document and the wallet's connections keep timers of their own
  process.exit(0);
}
