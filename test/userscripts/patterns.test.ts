// Where a userscript runs: its metadata block, the site its file name names, and the anchored
// address patterns of the userscript format.
import { describe, expect, it } from 'vitest';
import { fileNamePattern, parseTampermonkeyFeatures, scriptApplies, siteOfFileName } from '../../window/userscriptPatterns.js';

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
  ])('%j on %s: %s', (options, address, applies) => {
    expect(scriptApplies(options as Record<string, string[]>, address)).toBe(applies);
  });
});
