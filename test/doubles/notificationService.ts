// The desktop's notification service for tests: a private session bus (dbus-daemon) with the
// service double of notificationService.py on it. The program reaches it through the bus address.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

export interface NotificationRecord {
  kind: 'ready' | 'notify' | 'close';
  id?: number;
  app?: string;
  summary?: string;
  body?: string;
  actions?: string[];
}

export interface NotificationService {
  /** DBUS_SESSION_BUS_ADDRESS for the program. */
  address: string;
  /** What the service was asked so far. */
  records(): NotificationRecord[];
  /** The user clicks a notification. */
  click(id: number): Promise<void>;
  stop(): Promise<void>;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(out.slice(0, nl).trim());
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
}

export async function startNotificationService(): Promise<NotificationService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-notify-'));
  const log = path.join(dir, 'records.jsonl');
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await firstLine(bus);
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // the system's Python, which has the D-Bus and GLib bindings
  const service = spawn('/usr/bin/python3', [path.join(here, 'notificationService.py'), log], { env, stdio: 'ignore' });
  const records = (): NotificationRecord[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as NotificationRecord)
      : [];
  const started = Date.now();
  while (!records().some((r) => r.kind === 'ready')) {
    if (Date.now() - started > 10_000) throw new Error('the notification service double did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    address,
    records,
    click: async (id) => {
      await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'test.Notifications.Click', '--', String(id)], { env });
    },
    stop: async () => {
      service.kill();
      bus.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
