// The settings page's reading and writing of the content-filtering setting `filtering`.

export interface Filtering {
  blockingLevel?: number;
  contentTypes?: string[];
  exceptionDomains?: string[];
  trackers?: boolean;
  [key: string]: unknown;
}

/** The older form with only a `trackers` switch, as a blocking level; undefined when not old. */
export function migrateFiltering(value: Filtering | undefined): Filtering | undefined {
  if (!value || typeof value.trackers !== 'boolean') return undefined;
  const migrated: Filtering = { ...value, blockingLevel: value.trackers ? 2 : 0 };
  delete migrated.trackers;
  return migrated;
}

export function blockingLevelOf(value: Filtering | undefined): number {
  return typeof value?.blockingLevel === 'number' ? value.blockingLevel : 1;
}

/** The exceptions field's text: the items joined by ", " with a trailing ", ". */
export function formatExceptionDomains(list: unknown): string {
  return Array.isArray(list) && list.length > 0 ? list.join(', ') + ', ' : '';
}

/** The hosts typed into the exceptions field: split at commas, trimmed, schemes removed, blanks dropped. */
export function parseExceptionDomains(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim().replace('http://', '').replace('https://', ''))
    .filter((piece) => piece !== '');
}

/** `filtering` with one content type added or removed. */
export function withContentType(value: Filtering | undefined, type: string, blocked: boolean): Filtering {
  const next: Filtering = { ...(value ?? {}) };
  const types = Array.isArray(next.contentTypes) ? [...next.contentTypes] : [];
  if (blocked) types.push(type);
  else if (types.includes(type)) types.splice(types.indexOf(type), 1);
  next.contentTypes = types;
  return next;
}
