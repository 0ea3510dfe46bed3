/*
 * Checks how a hosts file becomes a flat list of words, and how that list is loaded.
 * parseHostsText is tried on plain text, including text around its size limit; loadHosts gets a
 * fake reader, so no real hosts file is touched. Loading fills an existing array in place, either
 * one the caller passes or the module's own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOSTS_TEXT_LIMIT, hostsFilePath, loadHosts, parseHostsText } from '../../window/util/hosts.js';

describe('parseHostsText', () => {
  it('keeps distinct words in file order, without comments and broadcast names', () => {
    const text = [
      '127.0.0.1\tlocalhost  LocalHost\r',
      '255.255.255.255 broadcasthost',
      '::1\u00a0localhost ip6-localhost # ip6-loopback',
      '# 10.0.0.1 hidden',
      '#',
      '10.0.0.2 box#comment-glued',
      '',
    ].join('\n');
    // Words are distinct by exact spelling, so localhost and LocalHost both stay while the second
    // localhost is dropped. The whole broadcast line vanishes, address included.
    expect(parseHostsText(text)).toEqual(['127.0.0.1', 'localhost', 'LocalHost', '::1', 'ip6-localhost', '10.0.0.2', 'box']);
  });

  it('reads only the complete lines within the size limit of a long file', () => {
    // Each filler line is 2 + 98 + 1 = 101 characters. One line fewer than would fit leaves
    // between 101 and 201 characters of room for the lines under test.
    const filler = ('# ' + 'x'.repeat(98) + '\n').repeat(Math.floor(HOSTS_TEXT_LIMIT / 101) - 1);
    const inside = '10.0.0.1 inside\n';
    const head = filler + inside;
    // A line that starts within the limit and ends after it, then a line wholly after it.
    const straddling = '10.0.0.2 ' + 's'.repeat(HOSTS_TEXT_LIMIT - head.length) + ' straddle\n';
    const text = head + straddling + '10.0.0.3 outside\n';
    expect(text.length).toBeGreaterThan(HOSTS_TEXT_LIMIT);
    expect(parseHostsText(text)).toEqual(['10.0.0.1', 'inside']);
    // At exactly the limit the whole text counts.
    const exact = head + '10.0.0.4 last'.padEnd(HOSTS_TEXT_LIMIT - head.length, ' ');
    expect(exact.length).toBe(HOSTS_TEXT_LIMIT);
    expect(parseHostsText(exact)).toEqual(['10.0.0.1', 'inside', '10.0.0.4', 'last']);
  });
});

describe('loadHosts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the platform path and fills the given list in place', async () => {
    const list: string[] = [];
    // A second reference to the same array: the check through it fails if loading builds a new
    // list instead of filling this one.
    const held = list;
    const paths: string[] = [];
    await loadHosts({ readText: async (p) => (paths.push(p), '127.0.0.1 localhost\n') }, 'windows', list);
    await loadHosts({ readText: async (p) => (paths.push(p), '::1 localhost\n') }, 'linux', []);
    expect(paths).toEqual(['C:/Windows/System32/drivers/etc/hosts', '/etc/hosts']);
    expect(held).toEqual(['127.0.0.1', 'localhost']);
    expect(hostsFilePath('mac')).toBe('/etc/hosts');
  });

  it('warns and leaves the list empty when the file cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list: string[] = [];
    const err = new Error('EACCES');
    await loadHosts({ readText: () => Promise.reject(err) }, 'linux', list);
    expect(list).toEqual([]);
    expect(warn).toHaveBeenCalledWith('error retrieving hosts file', err);
  });

  it('reads the window list once', async () => {
    // The calls below pass no list and so use the module's own. The earlier tests pass theirs,
    // which leaves this list unread until now; two overlapping calls and a later one must share
    // one read.
    const { hosts } = await import('../../window/util/hosts.js');
    let reads = 0;
    const reader = { readText: async () => (reads++, '127.0.0.1 localhost\n') };
    await Promise.all([loadHosts(reader, 'linux'), loadHosts(reader, 'linux')]);
    await loadHosts(reader, 'linux');
    expect(reads).toBe(1);
    expect(hosts).toEqual(['127.0.0.1', 'localhost']);
  });
});
