// One running instance per user-data folder. The first start takes a lock file and listens on a
// Unix domain socket (a named pipe on Windows) beside it; a later start connects, hands over its
// arguments, working directory and extra data, and is told to quit. No network port is opened.
//
// A lock left by a crashed run is taken over: its process is gone, or nothing answers on its
// socket within a short wait, and a leftover socket file is removed before listening.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'talven-instance.lock';
export const SOCKET_FILE = 'talven-instance.sock';

/** What a later start hands over. */
export interface SecondInstanceData {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface LockOptions {
  /** The arguments handed over when another instance holds the lock; default process.argv. */
  argv?: string[];
  /** Default process.cwd(). */
  cwd?: string;
  additionalData?: unknown;
  /** How long a later start waits for a holder that is still starting; default 1500 ms. */
  waitForHolderMs?: number;
}

const MAX_MESSAGE = 1024 * 1024;
/** Unix socket paths are limited to about 104 bytes on some systems. */
const MAX_SOCKET_PATH = 100;

function socketPathFor(dir: string): string {
  if (process.platform === 'win32') {
    const hash = crypto.createHash('sha256').update(path.resolve(dir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\talven-instance-${hash}`;
  }
  const inFolder = path.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // a folder path too long for a socket: a user-only folder under the temporary folder, named by the path
  const hash = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  const base = path.join(os.tmpdir(), `talven-${process.getuid?.() ?? 'user'}`);
  fs.mkdirSync(base, { recursive: true, mode: 0o700 });
  return path.join(base, `${hash}.sock`);
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockPid(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) ? pid : -1;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : -1;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type HandOverResult = 'ok' | 'refused' | 'no-reply';

/**
 * Sends the hand-over to a running instance: "ok" when it acknowledged it, "refused" when nothing
 * listens, "no-reply" when something listens but gives no acknowledgement in time.
 */
function handOver(socketPath: string, data: SecondInstanceData, timeoutMs: number): Promise<HandOverResult> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let answer = '';
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer.startsWith('ok') ? 'ok' : connected ? 'no-reply' : 'refused');
    };
    const timer = setTimeout(done, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(data)}\n`);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
  });
}

/**
 * The lock of one user-data folder. Emits "second-instance" (event, argv, cwd, additionalData)
 * when a later start hands its arguments over.
 */
export class SingleInstanceLock extends EventEmitter {
  readonly lockPath: string;
  readonly socketPath: string;
  private server: net.Server | null = null;
  private held = false;
  private readonly releaseOnExit = () => this.releaseSync();

  constructor(readonly userDataPath: string) {
    super();
    this.lockPath = path.join(userDataPath, LOCK_FILE);
    this.socketPath = socketPathFor(userDataPath);
  }

  hasLock(): boolean {
    return this.held;
  }

  /**
   * Takes the lock (true), or hands this start's arguments to the instance that holds it (false).
   * Calling it again while holding the lock gives true.
   */
  async request(options: LockOptions = {}): Promise<boolean> {
    if (this.held) return true;
    const data: SecondInstanceData = {
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
      additionalData: options.additionalData ?? null,
    };
    const wait = options.waitForHolderMs ?? 1500;
    fs.mkdirSync(this.userDataPath, { recursive: true });
    for (let attempt = 0; attempt < 5; attempt++) {
      if (this.tryCreateLock()) {
        await this.listen();
        return true;
      }
      const pid = readLockPid(this.lockPath);
      if (pid === null) continue; // the holder let go just now
      if (pid !== process.pid && isAlive(pid)) {
        // the holder may still be starting: give it a moment to listen. A holder that listens is
        // never replaced, even when it is too busy to acknowledge.
        const until = Date.now() + wait;
        for (;;) {
          const result = await handOver(this.socketPath, data, 10_000);
          if (result !== 'refused') return false;
          if (Date.now() >= until || !isAlive(pid) || readLockPid(this.lockPath) !== pid) break;
          await sleep(50);
        }
        if (isAlive(pid) && readLockPid(this.lockPath) !== pid) continue;
      }
      // a stale lock: its process is gone, or it never answers; remove it unless it changed meanwhile
      if (readLockPid(this.lockPath) === pid) {
        try {
          fs.unlinkSync(this.lockPath);
        } catch {
          // someone else removed it first
        }
      }
    }
    throw new Error(`Could not take or reach the instance lock in ${this.userDataPath}.`);
  }

  private tryCreateLock(): boolean {
    try {
      const fd = fs.openSync(this.lockPath, 'wx', 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      this.held = true;
      process.on('exit', this.releaseOnExit);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  private async listen(): Promise<void> {
    if (process.platform !== 'win32') {
      try {
        if (fs.lstatSync(this.socketPath).isSocket()) fs.unlinkSync(this.socketPath);
      } catch {
        // no leftover socket
      }
    }
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    }).catch((err) => {
      this.releaseSync();
      throw err;
    });
    if (process.platform !== 'win32') fs.chmodSync(this.socketPath, 0o600);
    server.unref();
    this.server = server;
  }

  private accept(socket: net.Socket): void {
    let text = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      let message: SecondInstanceData | null = null;
      try {
        const parsed = JSON.parse(text.slice(0, end));
        if (parsed && Array.isArray(parsed.argv) && parsed.argv.every((a: unknown) => typeof a === 'string') && typeof parsed.cwd === 'string') {
          message = { argv: parsed.argv, cwd: parsed.cwd, additionalData: parsed.additionalData ?? null };
        }
      } catch {
        // not a hand-over
      }
      if (!message) {
        socket.end('bad\n');
        return;
      }
      socket.end('ok\n');
      const event = { preventDefault() {}, defaultPrevented: false };
      this.emit('second-instance', event, message.argv, message.cwd, message.additionalData);
    });
    socket.on('error', () => socket.destroy());
  }

  /** Lets go of the lock: stops listening and removes the lock and socket files. */
  async release(): Promise<void> {
    const server = this.server;
    this.releaseSync();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  private releaseSync(): void {
    if (!this.held) return;
    this.held = false;
    process.off('exit', this.releaseOnExit);
    this.server?.close();
    this.server = null;
    if (readLockPid(this.lockPath) === process.pid) {
      try {
        fs.unlinkSync(this.lockPath);
      } catch {
        // already gone
      }
    }
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }
}

let processLock: SingleInstanceLock | null = null;

/** The program's lock for its user-data folder (one per process). */
export function singleInstanceLock(userDataPath: string): SingleInstanceLock {
  if (!processLock || processLock.userDataPath !== userDataPath) processLock = new SingleInstanceLock(userDataPath);
  return processLock;
}

/** Takes the program's lock for the folder, or hands this start over to the running instance. */
export function requestSingleInstanceLock(userDataPath: string, options: LockOptions = {}): Promise<boolean> {
  return singleInstanceLock(userDataPath).request(options);
}
