// The module-level context of the main process: language chosen at the first lookup, then kept.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureTable } from './fixtureTable.js';

// The factory runs when freshContext first imports the module, after fixtureTable has loaded, and
// the mock stays registered across module resets.
vi.mock('../../localization/languages/index.js', () => ({ languages: fixtureTable }));

type Localization = typeof import('../../localization/index.js');

async function freshContext(): Promise<Localization> {
  // Without the reset, the import would return the cached module with the language an earlier test
  // had fixed.
  vi.resetModules();
  return import('../../localization/index.js');
}

describe('language choice in the main process', () => {
  let reported: string | undefined;
  beforeEach(() => {
    reported = undefined;
  });

  it('reports en-US when no application locale is known', async () => {
    const ctx = await freshContext();
    expect(ctx.getCurrentLanguage()).toBe('en-US');
    ctx.setApplicationLocaleSource(() => reported);
    expect(ctx.getCurrentLanguage()).toBe('en-US');
    reported = '';
    expect(ctx.getCurrentLanguage()).toBe('en-US');
  });

  it('fixes the language at the first lookup and keeps it', async () => {
    const ctx = await freshContext();
    ctx.setApplicationLocaleSource(() => reported);
    reported = 'es-419';
    // Registering a source chooses nothing yet; the first l call does.
    expect(ctx.userLanguage).toBeNull();
    // The table has no es-419, so the text comes from es, yet userLanguage keeps the full tag.
    expect(ctx.l('greeting')).toBe('Hola');
    expect(ctx.userLanguage).toBe('es-419');

    reported = 'de';
    // getCurrentLanguage asks the source again on each call here, so it can differ from the
    // language l keeps using.
    expect(ctx.getCurrentLanguage()).toBe('de');
    expect(ctx.l('greeting')).toBe('Hola');
    expect(ctx.userLanguage).toBe('es-419');
  });

  it('gives every context its own choice', async () => {
    const first = await freshContext();
    first.setApplicationLocaleSource(() => 'de');
    expect(first.l('greeting')).toBe('Hallo');

    const second = await freshContext();
    second.setApplicationLocaleSource(() => 'ar');
    expect(second.l('greeting')).toBe('مرحبا');
    // Repeated after the second context has chosen ar, since shared state would show only now.
    expect(first.l('greeting')).toBe('Hallo');
  });
});
