// Where a userscript runs: its metadata block, the site its file name names, and the anchored
// address patterns of the userscript format.
import { describe, expect, it } from 'vitest';
import { fileNamePattern, globMatches, matchPatternMatches, parseTampermonkeyFeatures, scriptApplies, siteOfFileName } from '../../window/userscriptPatterns.js';

describe('the metadata block', () => {
  it('takes key lines in order between the markers, the interface language as name:local, and skips indented lines', () => {
    const text = [
      '// a comment before the block',
      '// @match https://before.test/*',
      '  // ==UserScript==  ',
      '// @name        Plain name',
      '// @name:de-DE  Deutscher Name',
      '// @name:fr     Nom',
      '// @match       https://a.test/*',
      ' // @match      https://indented.test/*',
      '// @match       https://b.test/*',
      '// @run-at      context-menu',
      '// ==/UserScript==',
      '// @match https://after.test/*',
    ].join('\n');
    expect(parseTampermonkeyFeatures(text, 'de')).toEqual({
      name: ['Plain name'],
      'name:local': ['Deutscher Name'],
      'name:fr': ['Nom'],
      match: ['https://a.test/*', 'https://b.test/*'],
      'run-at': ['context-menu'],
    });
    expect(parseTampermonkeyFeatures(text, 'en-US')?.['name:local']).toBeUndefined();
    expect(parseTampermonkeyFeatures('// ==UserScript==\n// ==/UserScript==\nalert(1)')).toBeNull();
    expect(parseTampermonkeyFeatures('alert(1)')).toBeNull();
  });

  it('takes keys named like the properties of every object as keys of their own', () => {
    const keys = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
    const text = ['// ==UserScript==', '// @name Odd keys', ...keys.map((k) => `// @${k} ${k} value`), '// @match https://a.test/*', '// ==/UserScript=='].join('\n');
    const options = parseTampermonkeyFeatures(text)!;
    for (const key of keys) expect(Object.getOwnPropertyDescriptor(options, key)?.value).toEqual([`${key} value`]);
    expect(options.match).toEqual(['https://a.test/*']);
    expect(scriptApplies(options, 'https://a.test/x')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['example.com.js', 'example.com'],
    ['www.example.com.js', 'example.com'],
    ['global.js', 'global'],
    ['.js', ''],
    ['www.js', ''],
  ])('file %s names the site %j', (file, site) => {
    expect(siteOfFileName(file)).toBe(site);
  });
});

describe('address patterns', () => {
  const site = { match: [fileNamePattern('site.localhost')] };
  it.each([
    // a file named after a site: that site and its subdomains, on any path, nothing else
    [site, 'http://site.localhost:8080/a?b', true],
    [site, 'https://sub.site.localhost/', true],
    [site, 'http://evil.localhost/?q=://site.localhost', false],
    [site, 'http://site.localhost.evil.test/', false],
    [site, 'http://notsite.localhost/', false],
    [{ match: [fileNamePattern('global')] }, 'https://any.test/x', true],
    // match patterns: scheme, host and path
    [{ match: ['https://*.example.com/app/*'] }, 'https://www.example.com/app/x?y=1', true],
    [{ match: ['https://*.example.com/app/*'] }, 'http://www.example.com/app/x', false],
    [{ match: ['https://*.example.com/app/*'] }, 'https://example.com/other/app/x', false],
    [{ match: ['*://example.com/*'] }, 'ftp://example.com/', false],
    [{ match: ['not a pattern'] }, 'https://example.com/', false],
    // globs over the whole address
    [{ include: ['https://example.com/*'] }, 'https://example.com/p', true],
    [{ include: ['https://example.com/*'] }, 'https://evil.test/?u=https://example.com/p', false],
    [{ include: ['*example.com*'] }, 'https://evil.test/?u=example.com', true],
    // exclude-only scripts run everywhere but there
    [{ exclude: ['https://skip.test/*'] }, 'https://other.test/', true],
    [{ exclude: ['https://skip.test/*'] }, 'https://skip.test/x', false],
    [{ match: ['*://*.a.test/*'], exclude: ['*://b.a.test/*'] }, 'https://b.a.test/', false],
    [{}, 'https://anything.test/', true],
    // a glob's host part is the address's host, never a host named in the path or the query
    [{ include: ['*://bank.localhost:8765/*'] }, 'http://bank.localhost:8765/login?x=1', true],
    [{ include: ['*://bank.localhost:8765/*'] }, 'http://evil.localhost:8765/a?next=http://bank.localhost:8765/', false],
    [{ include: ['*://bank.localhost:8765/*'] }, 'http://evil.localhost:8765/x/http://bank.localhost:8765/', false],
    [{ include: ['*://bank.localhost:8765/*'] }, 'http://evil.localhost:8765/#http://bank.localhost:8765/', false],
    [{ include: ['*://bank.localhost:8765/*'] }, 'http://bank.localhost:8765@evil.localhost:8765/', false],
    [{ include: ['*://bank.localhost:8765/*'] }, 'data:text/html,x://bank.localhost:8765/', false],
    [{ include: ['*://*.bank.test/*'] }, 'https://www.bank.test/a', true],
    [{ include: ['*://*.bank.test/*'] }, 'https://evil.test/?.bank.test/', false],
    [{ include: ['http*://bank.test/*'] }, 'https://bank.test/', true],
    [{ include: ['http*://bank.test/*'] }, 'http://evil.test/?https://bank.test/', false],
    [{ include: ['*/x/http://bank.test/*'] }, 'http://evil.test/x/http://bank.test/', false],
    [{ include: ['http://bank.test*'] }, 'http://bank.test:8080/any/path', true],
    [{ include: ['http://bank.test'] }, 'http://bank.test/', true],
    [{ include: ['http://bank.test'] }, 'http://bank.test/a', false],
    [{ include: ['https://bank.test/*/a*b'] }, 'https://bank.test/x/aab', true],
    [{ exclude: ['*://bank.test/*'] }, 'http://evil.test/?u=http://bank.test/', true],
    // a file address has an empty host part
    [{ include: ['*://*/*'] }, 'file:///home/me/page.html', true],
    [{ include: ['file:///home/*'] }, 'file:///home/me/page.html', true],
    [{ include: ['file://*'] }, 'file:///home/me/page.html', true],
    [{ include: ['*://*/*'] }, 'about:blank', false],
  ])('%j on %s: %s', (options, address, applies) => {
    expect(scriptApplies(options as Record<string, string[]>, address)).toBe(applies);
  });
});

describe('the matchers on long addresses', () => {
  // patterns whose translation into ".*" runs backtracked for seconds on addresses of a thousand
  // characters, and for far longer on 100,000: each is decided at once
  const long = (n: number, fill = 'a') => `https://bank.test/${fill.repeat(n)}`;
  it.each([
    ['include', 'https://bank.test/*a*a*b', long(1020), false],
    ['include', '*a*a*a*b', long(270), false],
    ['include', '*a*a*a*b', long(100_000), false],
    ['include', '*://*/*/*.pdf', long(2020, '/'), false],
    ['include', '*://*/*/*.pdf', `${long(100_000, '/')}a.pdf`, true],
    ['match', 'https://bank.test/*a*a*a*b', long(100_000), false],
    ['match', 'https://bank.test/*a*a*a*b', `${long(100_000)}b`, true],
  ])('%s %s on a long address: %s', (kind, pattern, address, applies) => {
    expect(kind === 'match' ? matchPatternMatches(address, pattern) : globMatches(address, pattern)).toBe(applies);
  });
});
