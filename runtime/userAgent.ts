// The runtime-wide user agent (app.userAgentFallback): the one every page shows unless its
// partition sets its own. By default it is the engine's own, naming the engine as a browser (not
// as a headless one) and the program with its version.
import { execFile, execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findChromium } from './chromium.js';

let fallback: string | undefined;
let engineVersion: string | undefined;
export const userAgentEvents = new EventEmitter();
// every partition listens
userAgentEvents.setMaxListeners(0);

/** The engine's version, read once from its executable ("0.0.0.0" when it cannot be asked). */
export function engineVersionText(): string {
  if (engineVersion) return engineVersion;
  try {
    const exe = findChromium();
    const out = exe ? execFileSync(exe, ['--version'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }) : '';
    engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1];
  } catch {
    engineVersion = undefined;
  }
  engineVersion ??= '0.0.0.0';
  return engineVersion;
}

/**
 * @internal Asks the engine's executable for its version without waiting, as the engine starts,
 * so that the first user agent asked for before the engine is up need not wait for the answer.
 */
export function prefetchEngineVersion(exe: string): void {
  if (engineVersion) return;
  execFile(exe, ['--version'], { encoding: 'utf8', timeout: 5000 }, (err, out) => {
    if (engineVersion || err) return;
    engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(String(out))?.[1];
  });
}

/** @internal the engine reports its own user agent at start; its version is the one to use */
export function setEngineUserAgent(ua: string): void {
  const v = /(?:Headless)?Chrome\/(\d+\.\d+\.\d+\.\d+)/.exec(ua)?.[1];
  if (v) engineVersion = v;
}

export function defaultUserAgent(name: string, version: string): string {
  const platform =
    process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${engineVersionText()} ${name}/${version} Safari/537.36`;
}

let identity = { name: 'Talven', version: '0.0.0' };

/** @internal the program's name and version for the default user agent */
export function setUserAgentIdentity(name: string, version: string): void {
  identity = { name, version };
}

export function getUserAgentFallback(): string {
  fallback ??= defaultUserAgent(identity.name, identity.version);
  return fallback;
}

let acceptLanguagesFallback: string | undefined;

/**
 * The runtime-wide accepted languages (the interface language's), which a page reports as its
 * preferred languages unless its partition sets its own; the engine's own when unset. The
 * partitions made over the protocol do not take them from the profile's preferences.
 */
export function setAcceptLanguagesFallback(languages: string | undefined): void {
  acceptLanguagesFallback = languages || undefined;
}

export function getAcceptLanguagesFallback(): string | undefined {
  return acceptLanguagesFallback;
}

export function setUserAgentFallback(ua: string): void {
  const next = String(ua ?? '');
  if (next === fallback) return;
  fallback = next;
  userAgentEvents.emit('changed', next);
}
