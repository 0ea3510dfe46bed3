// The engines' profiles: emptied before a start and after the end (the runtime's own files kept),
// with the preferences and session blocks in place, and their caches where the engine is told.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clearEngineProfile, engineCacheDir, engineEnvironment, ENGINE_PREFERENCES, enginePreferences, prepareEngineProfile } from '../../runtime/engineProfile.js';

describe('an engine profile', () => {
  it('is emptied before a start but for the dictionary, then given its preferences and session blocks', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-profile-'));
    const profile = path.join(root, 'config', 'Talven', 'Engine');
    const cache = path.join(root, 'cache', 'Engine');
    fs.mkdirSync(path.join(profile, 'Default', 'Sessions'), { recursive: true });
    fs.writeFileSync(path.join(profile, 'Default', 'Sessions', 'Session_1'), 'a tab of the last run');
    fs.writeFileSync(path.join(profile, 'Default', 'History'), 'a row');
    fs.writeFileSync(path.join(profile, 'Local State'), '{}');
    fs.writeFileSync(path.join(profile, 'Custom Dictionary.txt'), 'talvenish\n');
    fs.mkdirSync(path.join(cache, 'Default', 'Cache'), { recursive: true });
    fs.writeFileSync(path.join(cache, 'Default', 'Cache', 'data_0'), 'a cached page');

    prepareEngineProfile(profile, cache);
    const names = (dir: string) => fs.readdirSync(dir).sort();
    expect(names(profile)).toEqual(['Custom Dictionary.txt', 'Default']);
    expect(names(path.join(profile, 'Default'))).toEqual(['Preferences', 'Sessions', 'Sessions_Encrypted']);
    // a file where the engine wants a folder: it cannot write its session files there
    expect(fs.statSync(path.join(profile, 'Default', 'Sessions')).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(ENGINE_PREFERENCES);
    expect(fs.existsSync(cache)).toBe(false);

    clearEngineProfile(profile, cache);
    expect(names(profile)).toEqual(['Custom Dictionary.txt']);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('has its cache beside the program\'s other caches, and its crash records inside it', () => {
    const env = { HOME: '/home/u' };
    const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
      ['/home/u/.config/Talven/Engine', env, '/home/u/.cache/Talven/Engine'],
      ['/x/conf/Talven/Windows', { ...env, XDG_CONFIG_HOME: '/x/conf', XDG_CACHE_HOME: '/x/cache' }, '/x/cache/Talven/Windows'],
      // a profile elsewhere keeps its cache inside it
      ['/srv/profile', env, '/srv/profile/Cache'],
      // so does one under a configuration folder moved away without a cache folder of its own:
      // programs run with different configuration folders never share (and empty) one cache
      ['/tmp/a/Talven/Engine', { ...env, XDG_CONFIG_HOME: '/tmp/a' }, '/tmp/a/Talven/Engine/Cache'],
      ['/home/u/.config/Talven/Engine', { ...env, XDG_CONFIG_HOME: '/home/u/.config' }, '/home/u/.cache/Talven/Engine'],
    ];
    for (const [profile, e, cache] of cases) expect(engineCacheDir(profile, e), profile).toBe(cache);
    expect(engineEnvironment('/p', env)).toMatchObject({ HOME: '/home/u', BREAKPAD_DUMP_LOCATION: '/p/Crash Reports', GSETTINGS_BACKEND: 'memory' });
  });

  it('speaks the chosen interface language: accepted languages and the engine\'s own texts', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-profile-'));
    prepareEngineProfile(root, path.join(root, 'cache'), 'de');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'Default', 'Preferences'), 'utf8'))).toEqual({
      ...ENGINE_PREFERENCES,
      intl: { accept_languages: 'de,en-US,en', selected_languages: 'de,en-US,en' },
    });
    fs.rmSync(root, { recursive: true, force: true });
    const cases: Array<[string | undefined, string | undefined, string | undefined]> = [
      ['pt-BR', 'pt-BR,pt,en-US,en', 'pt_BR'],
      ['en-US', 'en-US,en', 'en_US'],
      // no choice, or one that is no language identifier, leaves the engine's own default
      [undefined, undefined, undefined],
      ['', undefined, undefined],
      ['de,fr', undefined, undefined],
      ['de;q=1', undefined, undefined],
    ];
    for (const [language, accepted, env] of cases) {
      expect((enginePreferences(language) as { intl?: { accept_languages: string } }).intl?.accept_languages, String(language)).toBe(accepted);
      expect(engineEnvironment('/p', {}, language).LANGUAGE, String(language)).toBe(env);
    }
  });
});
