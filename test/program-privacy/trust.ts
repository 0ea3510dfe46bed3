// A certificate authority made for one test run, trusted by the engines of programs started with
// the given HOME only (through the NSS database there, as a user adds a certificate authority),
// and a loopback server that speaks https and plain http on one port.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

export interface TrustedCertificate {
  key: Buffer;
  cert: Buffer;
}

/** Makes a certificate authority and a certificate of `hosts` signed by it; trusts the authority in `home`. */
export function trustedCertificate(home: string, hosts: string[]): TrustedCertificate {
  const dir = fs.mkdtempSync(path.join(home, '.test-ca-'));
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { cwd: dir, stdio: 'pipe' });
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Talven test authority', '-keyout', 'ca.key', '-out', 'ca.crt',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${hosts[0]}`, '-keyout', 'site.key', '-out', 'site.csr']);
  fs.writeFileSync(path.join(dir, 'site.ext'), `basicConstraints=CA:FALSE\nsubjectAltName=${hosts.map((h) => `DNS:${h}`).join(',')}\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyEncipherment\n`);
  run('openssl', ['x509', '-req', '-in', 'site.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'site.ext', '-out', 'site.crt']);
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  run('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  run('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Talven test authority', '-t', 'C,,', '-i', path.join(dir, 'ca.crt')]);
  const out = { key: fs.readFileSync(path.join(dir, 'site.key')), cert: fs.readFileSync(path.join(dir, 'site.crt')) };
  fs.rmSync(dir, { recursive: true, force: true });
  return out;
}

export interface DualServer {
  port: number;
  /** The requests seen, as "http GET /path" or "https GET /path". */
  requests: string[];
  close(): Promise<void>;
}

/** One port, both protocols: a connection that opens with a TLS handshake goes to the https side. */
export async function startDualServer(tls: TrustedCertificate, handle: (secure: boolean, req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<DualServer> {
  const requests: string[] = [];
  const side = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    requests.push(`${secure ? 'https' : 'http'} ${req.method} ${(req.url ?? '/').split('?')[0]}`);
    handle(secure, req, res);
  };
  const plain = http.createServer(side(false));
  const secure = https.createServer({ key: tls.key, cert: tls.cert }, side(true));
  const listen = async (server: net.Server) => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as net.AddressInfo).port;
  };
  const ports = { plain: await listen(plain), secure: await listen(secure) };
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  // the first byte of a TLS handshake is 0x16: such a connection is passed to the https side
  const front = net.createServer((socket) => {
    track(socket);
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      const to = net.connect(first[0] === 0x16 ? ports.secure : ports.plain, '127.0.0.1');
      track(to);
      to.on('error', () => socket.destroy());
      socket.on('close', () => to.destroy());
      to.on('close', () => socket.destroy());
      to.write(first);
      socket.pipe(to);
      to.pipe(socket);
    });
  });
  await listen(front);
  return {
    port: (front.address() as net.AddressInfo).port,
    requests,
    close: async () => {
      for (const s of sockets) s.destroy();
      plain.closeAllConnections();
      secure.closeAllConnections();
      await Promise.all([front, plain, secure].map((server) => new Promise((r) => server.close(r))));
    },
  };
}
