// The engine's renderer processes of a bench: which one renders a page, and its resident memory.
import fs from 'node:fs';

/** The descendants of a process (this one by default: the program, its engines and their helpers). */
export function descendants(of: number = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(of);
  return found;
}

/** The renderer processes among the descendants of this process (every engine it started). */
export function renderers(): number[] {
  return descendants().filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
    } catch {
      return false; // gone
    }
  });
}

/** Processor time of a process so far, in clock ticks. */
export function cpuTicks(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/**
 * The renderer process of a page: the one that spends the processor time of a busy loop run in
 * the page (the protocol does not tell which process renders a page).
 */
export async function rendererOf(evaluate: (expression: string) => Promise<unknown>): Promise<number> {
  const pids = renderers();
  const before = new Map(pids.map((p) => [p, cpuTicks(p)]));
  await evaluate('(() => { const end = Date.now() + 400; while (Date.now() < end); })()');
  let best = 0;
  let most = -1;
  for (const p of pids) {
    const spent = cpuTicks(p) - (before.get(p) ?? 0);
    if (spent > most) [best, most] = [p, spent];
  }
  return best;
}

/** Resident memory of a process, in KiB. */
export function rss(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}
