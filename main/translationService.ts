// The address of a translation run's service page: the model registry it reads (the setting
// `translationModelFolder`, an http or https folder address), the engine it runs (a stand-in in
// the test build) and a shorter closing time from the environment.
import { standIns } from './standIns.js';

export const TRANSLATION_SERVICE_PAGE = 'talven://app/pages/translateService/index.html';

export const DEFAULT_TRANSLATION_MODEL_FOLDER = 'https://models.talven.app/translation';

function folderOf(setting: unknown): string {
  if (typeof setting === 'string') {
    try {
      const u = new URL(setting);
      if (u.protocol === 'https:' || u.protocol === 'http:') return u.href.replace(/\/+$/, '');
    } catch {
      // not an address: the default
    }
  }
  return DEFAULT_TRANSLATION_MODEL_FOLDER;
}

export function translationServiceAddress(settings: { get(key: string): unknown }, env: NodeJS.ProcessEnv = process.env): string {
  const query = new URLSearchParams({ registry: `${folderOf(settings.get('translationModelFolder'))}/registry.json` });
  if (standIns.translationBacking === 'fake') query.set('backing', 'fake');
  const closeAfter = Number(env.TALVEN_TRANSLATION_CLOSE_MS);
  if (Number.isInteger(closeAfter) && closeAfter > 0) query.set('closeAfter', String(closeAfter));
  return `${TRANSLATION_SERVICE_PAGE}?${query}`;
}
