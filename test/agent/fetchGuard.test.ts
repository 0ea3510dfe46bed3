// The agent's fetch guard: which addresses count as inside the user's machine or network, and the
// check of the address that the connection itself uses, against a name that answers a public
// address to the first look-up and a loopback one to the next.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchRefused, guardedFetch, isInsideAddress } from '../../main/agentFetch.js';

describe('inside addresses', () => {
  it.each([
    '127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '255.255.255.255', '224.0.0.1', '240.0.0.1',
    '198.18.0.1', '198.19.255.255', '192.0.0.8', '192.0.2.10', '198.51.100.1', '203.0.113.5',
    '::', '::1', 'fe80::1', 'fd00::1', 'ff02::1', 'fec0::1', '2001:db8::1', '2001::1',
    '::ffff:127.0.0.1', '::ffff:7f00:1', '64:ff9b::7f00:1', '64:ff9b::10.0.0.1', '::7f00:1', '::127.0.0.1', '2002:7f00:1::1', '2002:c0a8:101::1',
    'not an address', '127.1',
  ])('%s is refused', (ip) => expect(isInsideAddress(ip)).toBe(true));

  it.each(['93.184.216.34', '172.32.0.1', '8.8.8.8', '2606:4700::1111', '64:ff9b::808:808', '2002:808:808::1', '::ffff:8.8.8.8'])('%s is outside', (ip) =>
    expect(isInsideAddress(ip)).toBe(false),
  );
});

describe('the connection', () => {
  let server: http.Server;
  let port: number;
  const seen: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('inside');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is refused when the name answers an inside address at connect time, after a public one at the check', async () => {
    const answers = [['93.184.216.34'], ['127.0.0.1']];
    const lookup = async () => answers.shift() ?? ['127.0.0.1'];
    const attempt = guardedFetch(`http://rebinding.example:${port}/secret`, {}, { env: {}, lookup });
    await expect(attempt).rejects.toBeInstanceOf(FetchRefused);
    await expect(attempt).rejects.toThrow('Addresses on this computer or its local network cannot be fetched');
    // both look-ups were made: the check's and the connection's
    expect(answers).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('connects to an allowed host through the same path', async () => {
    const res = await guardedFetch(`http://service.example:${port}/ok`, {}, { env: { TALVEN_AGENT_ALLOWED_HOSTS: 'service.example' }, lookup: async () => ['127.0.0.1'] });
    expect([res.status, res.body.toString()]).toEqual([200, 'inside']);
    expect(seen).toEqual(['/ok']);
  });
});
