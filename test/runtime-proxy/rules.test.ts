/*
 * Checks how text becomes routing decisions: manual rules and PAC results turn into ordered lists
 * of hops, and bypass lists turn into a yes or no for going direct. Most of it is tables of input
 * and expected outcome, with each row parsed afresh so that rows do not depend on one another. Hop
 * lists are compared in full, so order, duplicates and filled-in default ports all count.
 * Malformed entries are expected to be skipped without an exception, leaving the usable ones in
 * force.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HOPS, PAC_RESULT_MAX_LENGTH, formatHops, hopToPac, parseBypassRules, parsePacResult, parseProxyRules, type ProxyHop } from '../../runtime/proxyRules.js';

/**
 * These builders supply the default port of each scheme, so a row that omits the port asserts that
 * the parser filled it in: `http('foopy')` expects 80, `socks5('s')` expects 1080.
 */
const http = (host: string, port = 80): ProxyHop => ({ scheme: 'http', host, port });
const https = (host: string, port = 443): ProxyHop => ({ scheme: 'https', host, port });
const socks4 = (host: string, port = 1080): ProxyHop => ({ scheme: 'socks4', host, port });
const socks5 = (host: string, port = 1080): ProxyHop => ({ scheme: 'socks5', host, port });

// The rows pin down which list serves a URL scheme. With `http=a;https=b;socks=c`, a `ws` URL gets
// only the SOCKS4 hop `c`; without the `socks` part it gets `b`. A scheme with neither a list nor
// a fallback yields an empty array, which differs from `['direct']`. Ports run from 1 to 65535, so
// `a:0,b:65536,c:x,d:65535` keeps only `d`.
describe('parseProxyRules', () => {
  // [rules, url scheme, expected hops]
  const cases: Array<[string, string, ProxyHop[]]> = [
    ['foopy:8080', 'http', [http('foopy', 8080)]],
    ['foopy:8080', 'https', [http('foopy', 8080)]],
    ['foopy', 'ftp', [http('foopy')]],
    ['https://secure.example', 'http', [https('secure.example')]],
    ['socks://s', 'https', [socks4('s')]],
    ['socks4://s:9', 'http', [socks4('s', 9)]],
    ['socks5://s', 'http', [socks5('s')]],
    ['http://p:3128/', 'http', [http('p', 3128)]],
    ['  a:1 , b:2 ,direct:// ', 'https', [http('a', 1), http('b', 2), 'direct']],
    ['[::1]:8080', 'http', [http('::1', 8080)]],
    ['[2001:DB8::1]', 'http', [http('2001:db8::1')]],
    ['Proxy.Example:3128', 'HTTP', [http('proxy.example', 3128)]],
    // per-scheme lists
    ['http=foopy:80;ftp=foopy2', 'http', [http('foopy')]],
    ['http=foopy:80;ftp=foopy2', 'ftp', [http('foopy2')]],
    ['http=foopy:80;ftp=foopy2', 'https', []],
    ['https=h:1', 'https', [http('h', 1)]],
    [' HTTPS = h:1 ', 'https', [http('h', 1)]],
    ['http=a,socks5://b', 'http', [http('a'), socks5('b')]],
    ['http=a,direct://', 'http', [http('a'), 'direct']],
    // socks= is the fallback, SOCKS4 unless the server says otherwise
    ['http=a;socks=b', 'http', [http('a')]],
    ['http=a;socks=b', 'https', [socks4('b')]],
    ['http=a;socks=b', 'ftp', [socks4('b')]],
    ['socks=socks5://b:9', 'http', [socks5('b', 9)]],
    ['socks=http://b', 'http', [http('b')]],
    // a first scheme-less entry is the one list; later entries are ignored
    ['foo:1;http=bar:2', 'http', [http('foo', 1)]],
    // a scheme-less entry after a scheme entry is ignored
    ['http=bar:2;foo:1', 'https', []],
    ['http=bar:2;foo:1', 'http', [http('bar', 2)]],
    // empty entries do not count as the first one
    [';;foo:1;http=bar', 'http', [http('foo', 1)]],
    // malformed servers are skipped
    ['http=bad host,ok:1', 'http', [http('ok', 1)]],
    ['a:0,b:65536,c:x,d:65535', 'http', [http('d', 65535)]],
    ['user:pw@p:1,q:2', 'http', [http('q', 2)]],
    ['quic://q:1,ftp://f,direct://x,p:2', 'http', [http('p', 2)]],
    ['[::1', 'http', []],
    // a scheme without usable servers has no mapping, so the fallback applies
    ['http=quic://x;socks=s', 'http', [socks4('s')]],
    // unknown URL schemes are ignored
    ['gopher=g;http=h', 'gopher', []],
    // WebSockets: SOCKS first, then the https list, then the http list
    ['http=a;https=b', 'ws', [http('b')]],
    ['http=a;https=b', 'wss', [http('b')]],
    ['http=a', 'wss', [http('a')]],
    ['http=a;https=b;socks=c', 'ws', [socks4('c')]],
    ['p:1', 'wss', [http('p', 1)]],
  ];
  it.each(cases)('%j for %s', (text, scheme, hops) => {
    // The URL scheme is passed to `hopsFor`, not to the parser: one parsed result answers for
    // different schemes, and `HTTP` counts the same as `http`.
    expect(parseProxyRules(text).hopsFor(scheme)).toEqual(hops);
  });

  it.each([
    ['', true],
    ['  ;  ; ', true],
    ['gopher=g', true],
    ['http=bad host', true],
    ['bad host', true],
    ['direct://', false],
    ['socks=s', false],
    ['ftp=f', false],
  ])('%j is empty: %s', (text, empty) => {
    expect(parseProxyRules(text).empty).toBe(empty);
  });

  // These words are properties that plain JavaScript objects inherit. A scheme table read with a
  // bare `table[word]` would find a value for them and accept a proxy of a scheme that does not
  // exist.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('the word %j names no proxy scheme', (word) => {
    expect(parseProxyRules(`${word}://proxy.test:8080`).empty).toBe(true);
    expect(parseProxyRules(`http=${word}://proxy.test:8080`).hopsFor('http')).toEqual([]);
    // PAC keywords match in either case, so the upper-case form is tried too. Nothing usable
    // remains, and for PAC that means direct, whereas the manual rules above give an empty list.
    expect(parsePacResult(`${word.toUpperCase()} proxy.test:8080`)).toEqual(['direct']);
    // The unknown entry is skipped without ending the list, so the proxy after it is still used.
    expect(parsePacResult(`${word} proxy.test:8080; PROXY ok.test:1`)).toEqual([http('ok.test', 1)]);
  });

  it(`keeps at most ${MAX_HOPS} servers of a list`, () => {
    // A hundred distinct servers, so the check has force only while `MAX_HOPS` is below 100.
    const list = Array.from({ length: 100 }, (_, i) => `p${i}:1`).join(',');
    expect(parseProxyRules(list).hopsFor('http')).toHaveLength(MAX_HOPS);
  });

  it('hands out copies, so a caller cannot change the rules', () => {
    const rules = parseProxyRules('a:1');
    const hops = rules.hopsFor('http');
    // The cast is needed because a hop may also be the string `direct`, which has no port.
    (hops[0] as { port: number }).port = 9;
    hops.push('direct');
    // Both changes must be invisible here: the port edit would show if hop objects were shared,
    // the push if the array itself were.
    expect(rules.hopsFor('http')).toEqual([http('a', 1)]);
  });
});

describe('parseBypassRules', () => {
  type Case = [rules: string, target: string, direct: boolean];
  // target: "[scheme://]host[:port]"; scheme http and port 80 when not given
  const target = (t: string) => {
    const m = /^(?:([a-z]+):\/\/)?(\[[^\]]+\]|[^:]+|[0-9a-f:]+)(?::(\d+))?$/i.exec(t);
    // A mistyped row stops with its own message here, so it is not mistaken for a wrong bypass
    // decision.
    if (!m) throw new Error(`bad target ${t}`);
    const scheme = m[1] ?? 'http';
    return { scheme, host: m[2], port: m[3] ? Number(m[3]) : scheme === 'https' ? 443 : 80 };
  };
  // Registers one test per row, so it must be called inside a `describe` body, whose name then
  // groups the rows.
  const run = (cases: Case[]) =>
    it.each(cases)('%j with %s -> %s', (rules, t, direct) => {
      expect(parseBypassRules(rules).matches(target(t))).toBe(direct);
    });

  describe('implicit loopback and link-local rules', () => {
    run([
      ['', 'localhost', true],
      ['', 'LOCALHOST', true],
      ['', 'localhost.', true],
      ['', 'app.localhost', true],
      ['', 'localhost.example', false],
      ['', '127.0.0.1', true],
      ['', '127.255.0.9', true],
      ['', '127.1', true],
      ['', '[::1]', true],
      ['', '[::ffff:127.0.0.1]', true],
      ['', '[::ffff:7f00:2]', true],
      ['', '169.254.3.4', true],
      ['', '[fe80::1]', true],
      ['', '[febf::1]', true],
      ['', '[fec0::1]', false],
      ['', '128.0.0.1', false],
      ['', 'example.com', false],
      ['', 'intranet', false],
      ['<-loopback>', 'localhost', false],
      ['<-loopback>', '127.0.0.1', false],
      ['<-loopback>', '[::1]', false],
      ['<-loopback>', '169.254.3.4', false],
      ['<-LOOPBACK>; 127.0.0.1', '127.0.0.1', true],
    ]);
  });

  // `<local>` covers names without a dot, so `example.` with its trailing dot does not count. Once
  // `<-loopback>` removes the implicit rules, `localhost` still matches as a dotless name, while
  // `[::1]` does not: it has no dot either, but it is an address.
  describe('<local>', () => {
    run([
      ['<local>', 'intranet', true],
      ['<local>', 'INTRANET:8080', true],
      ['<local>', 'example.com', false],
      ['<local>', 'example.', false],
      ['<local>;<-loopback>', 'localhost', true],
      ['<local>;<-loopback>', '127.0.0.1', false],
      ['<local>;<-loopback>', '[::1]', false],
      ['<local>;<-loopback>', '[2001:db8::1]', false],
    ]);
  });

  // A leading dot acts like `*.` and needs a label before it, so `.example.com` misses
  // `example.com` itself. `*example.com` has no such boundary and takes `badexample.com` as well.
  // A scheme or port in the pattern must match too. An invalid port voids the entry:
  // `example.com:99999` does not fall back to matching on any port.
  describe('host-name patterns', () => {
    run([
      ['example.com', 'example.com', true],
      ['example.com', 'EXAMPLE.com', true],
      ['Example.COM', 'example.com', true],
      ['example.com', 'www.example.com', false],
      ['example.com', 'example.com:8443', true],
      ['.example.com', 'www.example.com', true],
      ['.example.com', 'a.b.example.com', true],
      ['.example.com', 'example.com', false],
      ['*.example.com', 'www.example.com', true],
      ['*.example.com', 'example.com', false],
      ['*example.com', 'example.com', true],
      ['*example.com', 'www.example.com', true],
      ['*example.com', 'badexample.com', true],
      ['*example.com', 'example.com.evil', false],
      ['*', 'anything.at.all', true],
      ['*.org:443', 'https://x.org:443', true],
      ['*.org:443', 'http://x.org:80', false],
      ['https://x.*.y.com:99', 'https://x.a.y.com:99', true],
      ['https://x.*.y.com:99', 'http://x.a.y.com:99', false],
      ['https://x.*.y.com:99', 'https://x.a.y.com:98', false],
      ['http://internal.corp', 'http://internal.corp', true],
      ['http://internal.corp', 'https://internal.corp', false],
      ['192.168.*', '192.168.4.5', true],
      ['bücher.example', 'xn--bcher-kva.example', true],
      // separators and whitespace
      [' a.com ; b.com , c.com ', 'b.com', true],
      [' a.com ; b.com , c.com ', 'c.com', true],
      // malformed entries are skipped, the rest still work
      ['a b, exa[mple, example.com', 'example.com', true],
      ['a b, exa[mple', 'a b', false],
      ['example.com:99999', 'example.com', false],
    ]);
  });

  describe('IP literals and address blocks', () => {
    run([
      ['192.168.1.1', '192.168.1.1', true],
      ['192.168.1.1', '192.168.1.2', false],
      ['192.168.1.1:8080', '192.168.1.1:8080', true],
      ['192.168.1.1:8080', '192.168.1.1:80', false],
      ['10.0.0.1', '[::ffff:10.0.0.1]', true],
      ['[2001:db8::1]', '[2001:DB8:0:0::1]', true],
      ['[2001:db8::1]:8080', '[2001:db8::1]:8080', true],
      ['[2001:db8::1]:8080', '[2001:db8::1]:80', false],
      ['2001:db8::1', '[2001:db8::1]', true],
      ['http://[2001:db8::1]', 'https://[2001:db8::1]', false],
      ['10.0.0.0/8', '10.1.2.3', true],
      ['10.0.0.0/8', '11.0.0.1', false],
      ['10.0.0.0/8', 'ten.example', false],
      ['192.168.1.1/16', '192.168.200.7', true],
      ['192.168.0.0/16', '[::ffff:192.168.1.1]', true],
      ['192.168.0.0/16', '[2001:db8::1]', false],
      ['0.0.0.0/0', '203.0.113.9', true],
      ['0.0.0.0/0', '[2001:db8::1]', false],
      ['[2001:db8::]/32', '[2001:db8:ffff::1]', true],
      ['[2001:db8::]/32', '[2001:db9::1]', false],
      ['fefe:13::abc/33', '[fefe:13:7fff::1]', true],
      ['fefe:13::abc/33', '[fefe:13:8000::1]', false],
      ['::ffff:10.0.0.0/104', '10.9.9.9', true],
      ['10.0.0.0/33', '10.0.0.1', false],
      ['10.0.0.0/x', '10.0.0.1', false],
      ['http://10.0.0.0/8', '10.0.0.1', false],
    ]);
  });
});

describe('bypass wildcards', () => {
  // 250 characters, close to the 253 allowed for a DNS name. With this many repeats, a matcher
  // that retries each way of splitting the text between stars would take impractically long on the
  // rows that must fail.
  const host = 'a'.repeat(240) + '.corp.test';
  // Literal pieces may not overlap. `a*a` needs two letters, so `a` alone fails. For `*ab*ba*`
  // against `xabax`, only `ax` is left once `ab` is taken, and it contains no `ba`; `xab-bax` has
  // both in turn.
  it.each<[string, string, boolean]>([
    ['*a*a*a*.corp.test', host, true],
    ['*a*a*a*a*a*a*a*a*.corp.test', host, true],
    ['*a*b*a*.corp.test', host, false],
    ['*a*a*a*.corp.test', 'a'.repeat(253), false],
    ['a*a', 'a', false],
    ['a*a', 'aa', true],
    ['*ab*ba*', 'xabax', false],
    ['*ab*ba*', 'xab-bax', true],
    ['*.example', 'example', false],
    ['w*.ex*le.c*', 'www.example.com', true],
    ['*', 'anything', true],
    ['**', '', true],
  ])('%j against %j -> %s', (pattern, target, direct) => {
    // `<-loopback>` removes the implicit rules, so the outcome comes from the pattern alone.
    expect(parseBypassRules(`<-loopback>, ${pattern}`).matches({ scheme: 'http', host: target, port: 80 })).toBe(direct);
  });
});

describe('PAC results', () => {
  // Entries are separated by semicolons and judged one at a time. A stray word, a missing server,
  // port 0 or an argument after DIRECT drops just that entry. If none survives, the result is a
  // single `direct`, so the list is not empty. `SOCKS` without a number means version 4.
  it.each<[string, ProxyHop[]]>([
    ['PROXY a:1; SOCKS5 b:2; DIRECT', [http('a', 1), socks5('b', 2), 'direct']],
    ['proxy a:1;direct', [http('a', 1), 'direct']],
    ['  PROXY   A.Example:1  ;  ', [http('a.example', 1)]],
    ['PROXY a', [http('a')]],
    ['HTTPS a', [https('a')]],
    ['SOCKS a', [socks4('a')]],
    ['SOCKS4 a:2', [socks4('a', 2)]],
    ['SOCKS5 a', [socks5('a')]],
    ['PROXY [::1]:8080', [http('::1', 8080)]],
    ['FOO a:1; PROXY b:2', [http('b', 2)]],
    ['PROXY a:1 extra; PROXY; PROXY a:0; PROXY bad_[host:1; DIRECT x; SOCKS5 c', [socks5('c')]],
    ['', ['direct']],
    ['garbage', ['direct']],
    ['PROXY', ['direct']],
    [';;', ['direct']],
  ])('%j', (text, hops) => {
    expect(parsePacResult(text)).toEqual(hops);
  });

  it('reads a long result only up to its caps, dropping an entry cut by the length cap', () => {
    // Each entry is 11 characters, so the text comes to 30.8 million. Splitting it whole before
    // applying the caps would cost much time and memory.
    const many = 'PROXY a:1; '.repeat(2_800_000);
    // The repeated server is kept as separate hops: the list is capped, not deduplicated.
    expect(parsePacResult(many)).toEqual(Array.from({ length: MAX_HOPS }, () => http('a', 1)));
    // The padding leaves 12 characters before the cap. `PROXY a:1; ` takes 11, so only the `P` of
    // the second entry fits, and that fragment must not become a hop.
    const padded = ' '.repeat(PAC_RESULT_MAX_LENGTH - 12) + 'PROXY a:1; PROXY longhost.test:2';
    expect(parsePacResult(padded)).toEqual([http('a', 1)]);
    // Here the 11 characters after the padding end one short of the cap, so the entry is whole and
    // must be kept.
    expect(parsePacResult(' '.repeat(PAC_RESULT_MAX_LENGTH - 12) + ';PROXY b:2;')).toEqual([http('b', 2)]);
  });

  it('formats hops in PAC form and reads them back', () => {
    // One hop of each kind, with distinct hosts and ports so that a swap would show.
    const hops: ProxyHop[] = [http('a', 1), https('b', 2), socks4('c', 3), socks5('::1', 4), 'direct'];
    const text = formatHops(hops);
    // The IPv6 host gains brackets, without which its colons could not be told from the port
    // separator. SOCKS version 4 is written with its number.
    expect(text).toBe('PROXY a:1; HTTPS b:2; SOCKS4 c:3; SOCKS5 [::1]:4; DIRECT');
    expect(parsePacResult(text)).toEqual(hops);
    // An empty list is written as DIRECT, in line with the parser, which reads an empty result as
    // direct.
    expect(formatHops([])).toBe('DIRECT');
    expect(hopToPac('direct')).toBe('DIRECT');
  });
});
