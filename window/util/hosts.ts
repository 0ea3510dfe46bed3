// The names of the system hosts file. They count as domains when typed without a scheme.
//
// The list is filled once per window, in one step, when the read completes; before that it is
// empty. Every reader holds the same array and sees it fill in place.

export type PlatformType = 'mac' | 'windows' | 'linux';

/** How the page reaches the host's file system for this one read. */
export interface HostsFileReader {
  readText(path: string): Promise<string>;
}

/** Only this many characters of the file are read. */
export const HOSTS_TEXT_LIMIT = 128 * 1024;

const IGNORED = new Set(['255.255.255.255', 'broadcasthost']);

/** The one hosts list of this window. */
export const hosts: string[] = [];

export function hostsFilePath(platform: PlatformType | string | undefined): string {
  return platform === 'windows' ? 'C:/Windows/System32/drivers/etc/hosts' : '/etc/hosts';
}

/** The distinct words of a hosts file, in file order, comments and broadcast names left out. */
export function parseHostsText(text: string): string[] {
  let lines = text.split('\n');
  if (text.length > HOSTS_TEXT_LIMIT) {
    // Only lines that end within the limit count: the cut-off last line is dropped.
    lines = text.slice(0, HOSTS_TEXT_LIMIT).split('\n');
    lines.pop();
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const hash = line.indexOf('#');
    const content = hash === -1 ? line : line.slice(0, hash);
    for (const word of content.split(/\s/)) {
      if (!word || IGNORED.has(word) || seen.has(word)) continue;
      seen.add(word);
      out.push(word);
    }
  }
  return out;
}

let started: Promise<void> | null = null;

/**
 * Reads the hosts file into `list` (the window's list by default). The window's list is read
 * only once: later calls return the first read's promise. A failed read leaves the list empty.
 */
export function loadHosts(reader: HostsFileReader, platform: PlatformType | string | undefined, list: string[] = hosts): Promise<void> {
  if (list === hosts && started) return started;
  const run = (async () => {
    let text: string;
    try {
      text = await reader.readText(hostsFilePath(platform));
    } catch (err) {
      console.warn('error retrieving hosts file', err);
      return;
    }
    const words = parseHostsText(String(text));
    for (const w of words) list.push(w);
  })();
  if (list === hosts) started = run;
  return run;
}
