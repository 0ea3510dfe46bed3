// The desktop's programs: which application handles a URL scheme, opening an address or a file
// with the system's handler, showing a file in its folder, file icons and file drags.
//
// Every program is run from an argument list, never through a shell, and is found on PATH:
// xdg-mime and xdg-open on Linux, open on macOS, explorer on Windows.
//
// File drags: no native drag can be started from here; `startFileDrag` records the drag and hands
// it to a drag handler when the window code sets one (`setFileDragHandler`); without one (as on
// Linux without a display) it is a recorded no-op.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

function run(cmd: string, args: string[], timeout = 5000): Promise<{ code: number | null; stdout: string; error?: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout, encoding: 'utf8', windowsHide: true }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
      if (e && typeof e.code === 'string') resolve({ code: null, stdout: '', error: e });
      else resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout: String(stdout ?? '') });
    });
  });
}

/** The desktop entry's Name= of its [Desktop Entry] group, from the usual application folders. */
function desktopEntryName(id: string, env: NodeJS.ProcessEnv): string | null {
  if (!/^[\w.@+-]+\.desktop$/.test(id)) return null;
  const dataHome = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  for (const dir of [dataHome, ...dataDirs]) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, 'applications', id), 'utf8');
    } catch {
      continue;
    }
    let inEntry = false;
    for (const line of text.split('\n')) {
      const t = line.trim();
      if (t.startsWith('[')) inEntry = t === '[Desktop Entry]';
      else if (inEntry && t.startsWith('Name=')) return t.slice(5).trim() || null;
    }
  }
  return null;
}

/**
 * The name of the application registered for the address's scheme; empty when there is none or
 * the scheme cannot be asked for. On Linux: the desktop entry's name, else its file name without
 * ".desktop".
 */
export async function getApplicationNameForProtocol(url: string): Promise<string> {
  const colon = url.indexOf(':');
  const scheme = colon > 0 ? url.slice(0, colon) : url;
  if (!SCHEME.test(scheme)) return '';
  if (process.platform !== 'linux') return '';
  const { code, stdout } = await run('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme.toLowerCase()}`]);
  if (code !== 0) return '';
  const id = stdout.trim().split('\n')[0]?.trim() ?? '';
  if (!id) return '';
  return desktopEntryName(id, process.env) ?? id.replace(/\.desktop$/, '');
}

function opener(): [string, string[]] {
  if (process.platform === 'darwin') return ['open', []];
  if (process.platform === 'win32') return ['explorer.exe', []];
  return ['xdg-open', []];
}

/** Starts the opener with one argument and waits for it to hand the address over. */
function openWith(target: string): Promise<void> {
  const [cmd, pre] = opener();
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, [...pre, target], { stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    child.on('error', (err: NodeJS.ErrnoException) => {
      reject(err.code === 'ENOENT' ? new Error(`No program to open it with was found (${cmd}).`) : err);
    });
    child.on('exit', (code) => {
      // explorer.exe answers 1 even when it opened the address
      if (code === 0 || process.platform === 'win32') resolve();
      else reject(new Error(`${cmd} could not open it (status ${code}).`));
    });
  });
}

/** Opens an address with the system's handler. Only absolute addresses with a scheme are accepted. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Not an address that can be opened.');
  }
  if (!SCHEME.test(parsed.protocol.slice(0, -1))) throw new Error('Not an address that can be opened.');
  // a leading "-" can never reach the opener as an option: a parsed address starts with its scheme
  await openWith(url);
}

/** Opens a file or folder with its default application; gives an error text, empty on success. */
export async function openPath(fullPath: string): Promise<string> {
  const abs = path.resolve(fullPath);
  if (!fs.existsSync(abs)) return 'The file does not exist.';
  try {
    await openWith(abs);
    return '';
  } catch (err) {
    return (err as Error).message;
  }
}

/** Shows the file in the file manager: its folder, with the file selected where that can be asked for. */
/** Shows the file in its folder; rejects when no file manager could show it. */
export function showItemInFolder(fullPath: string): Promise<void> {
  const abs = path.resolve(fullPath);
  if (process.platform === 'darwin') {
    spawn('open', ['-R', abs], { stdio: 'ignore' }).on('error', () => undefined);
    return Promise.resolve();
  }
  if (process.platform === 'win32') {
    spawn('explorer.exe', [`/select,${abs}`], { stdio: 'ignore', windowsHide: true }).on('error', () => undefined);
    return Promise.resolve();
  }
  // the file manager's own interface first; the folder through xdg-open otherwise
  const uri = `file://${abs.split('/').map(encodeURIComponent).join('/')}`;
  return new Promise((resolve, reject) => {
    const dbus = spawn('dbus-send', ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], { stdio: 'ignore' });
    let fellBack = false;
    const fallback = () => {
      if (fellBack) return;
      fellBack = true;
      openWith(path.dirname(abs)).then(resolve, (err: Error) => {
        console.warn('Could not show the file in its folder:', err.message);
        reject(err);
      });
    };
    dbus.on('error', fallback);
    dbus.on('exit', (code) => (code === 0 ? resolve() : fallback()));
  });
}

// --- file icons ------------------------------------------------------------------------------------

export interface FileIcon {
  toDataURL(): string;
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
}

const ICON_SIZES = { small: 16, normal: 32, large: 48 } as const;

function iconSvg(folder: boolean, size: number): string {
  const shape = folder
    ? '<path d="M2 5h9l2 2h17v20H2z" fill="#7aa7e0" stroke="#4a79b5"/>'
    : '<path d="M6 2h14l6 6v22H6z" fill="#f4f4f6" stroke="#8a8a92"/><path d="M20 2v6h6" fill="none" stroke="#8a8a92"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 32 32">${shape}</svg>`;
}

/** A generic icon for the path (a folder or a document), as an SVG image. */
export async function getFileIcon(fullPath: string, options: { size?: keyof typeof ICON_SIZES } = {}): Promise<FileIcon> {
  const size = ICON_SIZES[options.size ?? 'normal'] ?? ICON_SIZES.normal;
  const folder = await fs.promises.stat(fullPath).then((s) => s.isDirectory(), () => false);
  const url = `data:image/svg+xml;base64,${Buffer.from(iconSvg(folder, size)).toString('base64')}`;
  return { toDataURL: () => url, getSize: () => ({ width: size, height: size }), isEmpty: () => false };
}

// --- file drags ------------------------------------------------------------------------------------

export interface FileDrag {
  files: string[];
  icon: FileIcon | null;
  /** The page the drag starts from (whatever the window code passed). */
  source: unknown;
}

export type FileDragHandler = (drag: FileDrag) => void;

let dragHandler: FileDragHandler | null = null;
const drags: FileDrag[] = [];

/** Who carries drags out; null leaves them recorded only. */
export function setFileDragHandler(handler: FileDragHandler | null): void {
  dragHandler = handler;
}

/** Starts dragging a file (or files) from a page. */
export function startFileDrag(item: { file?: string; files?: string[]; icon?: FileIcon | null }, source?: unknown): void {
  const files = [...(item.files ?? []), ...(item.file ? [item.file] : [])].map((f) => path.resolve(f));
  if (!files.length) throw new Error('A file drag needs a file.');
  const drag: FileDrag = { files, icon: item.icon ?? null, source };
  drags.push(drag);
  if (drags.length > 50) drags.shift();
  dragHandler?.(drag);
}

/** The drags started so far (the latest 50). */
export function recordedFileDrags(): readonly FileDrag[] {
  return drags;
}

/** A short sound; there is none to play here. */
export function beep(): void {}
