// The engine's profiles keep no browsing trace. Before an engine starts its profile is emptied
// (what a killed run left behind goes too) and given preferences that switch off what an
// ordinary browser profile records: history (and with it favicons, top sites and shortcuts),
// network prediction, autofill and saved logins. Session files cannot be switched off; a plain
// file where the engine wants their folder keeps it from writing them. The engine's crash
// records and its settings database are kept inside the profile. When the engine has ended the
// profile and its cache are emptied again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The runtime's own files in an engine profile, which outlive a run (the spell-checker words). */
export const KEPT_PROFILE_FILES = ['Custom Dictionary.txt'];

/** Folders of the engine's session files; a file of that name keeps the engine from writing them. */
const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];

/** The engine's folder of crash records, inside its profile. */
export const ENGINE_CRASH_FOLDER = 'Crash Reports';

/** Preferences of the engine's profile, written before every start. */
export const ENGINE_PREFERENCES = {
  history: { saving_disabled: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  net: { network_prediction_options: 2 },
  dns_prefetching: { enabled: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  translate: { enabled: false },
  session: { restore_on_startup: 5 },
  profile: { exit_type: 'Normal', exited_cleanly: true },
};

/**
 * The folder of an engine profile's HTTP and code caches (given to the engine with
 * --disk-cache-dir): beside the program's other caches, `$XDG_CACHE_HOME/<program>/<profile>`,
 * when the profile is in the program's folder of the user's configuration folder and that folder
 * pairs with a cache folder (the usual ~/.config and ~/.cache, or both set). A configuration
 * folder moved elsewhere without a cache folder of its own is another user's: its profiles keep
 * their caches inside them, so two such programs never empty each other's cache.
 */
export function engineCacheDir(profileDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  const usualConfig = path.resolve(path.join(home, '.config'));
  const config = path.resolve(env.XDG_CONFIG_HOME || usualConfig);
  const inside = path.join(profileDir, 'Cache');
  if (!env.XDG_CACHE_HOME && config !== usualConfig) return inside;
  const cache = path.resolve(env.XDG_CACHE_HOME || path.join(home, '.cache'));
  const rel = path.relative(config, path.resolve(profileDir));
  if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) return path.join(cache, rel);
  return inside;
}

/** The environment of an engine of this profile: nothing of its own outside the profile. */
export function engineEnvironment(profileDir: string, env: NodeJS.ProcessEnv = process.env, language?: string | null): NodeJS.ProcessEnv {
  const lang = interfaceLanguage(language ?? undefined);
  return {
    ...env,
    // the engine's own texts (its pickers and built-in pages) in the chosen language
    ...(lang ? { LANGUAGE: lang.replace('-', '_') } : {}),
    // crash records (and the crash handler's settings) in the profile, not in the user's own
    // browser folder
    BREAKPAD_DUMP_LOCATION: path.join(profileDir, ENGINE_CRASH_FOLDER),
    // the desktop settings the engine reads stay in memory (no dconf files in the user's cache)
    GSETTINGS_BACKEND: 'memory',
  };
}

function removeAll(dir: string, keep: readonly string[]): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  }
}

/** Empties a profile (the runtime's own files kept) and its cache folder. */
export function clearEngineProfile(profileDir: string, cacheDir = engineCacheDir(profileDir)): void {
  removeAll(profileDir, KEPT_PROFILE_FILES);
  fs.rmSync(cacheDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
}

/** A language identifier as the engine takes it ("de", "pt-BR"); anything else is no language. */
export function interfaceLanguage(value: string | undefined): string | null {
  const v = value?.trim() ?? '';
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(v) ? v : null;
}

/**
 * The preferences of a profile whose pages speak `language`: the engine reports the first of
 * its accepted languages as a page's preferred language (and sends them as Accept-Language),
 * and its own switch for the interface language is not followed on every platform.
 */
export function enginePreferences(language?: string | null): object {
  const accepted = acceptedLanguages(language);
  if (!accepted) return ENGINE_PREFERENCES;
  return { ...ENGINE_PREFERENCES, intl: { accept_languages: accepted, selected_languages: accepted } };
}

/** The accepted languages of pages for an interface language: it, its base, then English. */
export function acceptedLanguages(language?: string | null): string | null {
  const lang = interfaceLanguage(language ?? undefined);
  if (!lang) return null;
  const accepted = [lang];
  const base = lang.split('-')[0];
  if (base !== lang) accepted.push(base);
  for (const fallback of ['en-US', 'en']) if (!accepted.includes(fallback)) accepted.push(fallback);
  return accepted.join(',');
}

/**
 * Makes a profile ready for an engine: emptied, with its preferences (the interface language's
 * accepted languages among them, when one is chosen) and the session blocks.
 */
export function prepareEngineProfile(profileDir: string, cacheDir = engineCacheDir(profileDir), language?: string | null): void {
  clearEngineProfile(profileDir, cacheDir);
  const profile = path.join(profileDir, 'Default');
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(profile, 'Preferences'), JSON.stringify(enginePreferences(language)), { mode: 0o600 });
  for (const name of SESSION_FOLDERS) fs.writeFileSync(path.join(profile, name), '', { mode: 0o600 });
}
