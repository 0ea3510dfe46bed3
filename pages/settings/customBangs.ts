// The settings page's custom commands: records of the setting `customBangs`, at most one per phrase.

export interface BangRecord {
  phrase: string;
  snippet: string;
  redirect: string;
}

/** A phrase as typed, without one leading "!". */
export function bangPhrase(text: string): string {
  return text.startsWith('!') ? text.slice(1) : text;
}

/**
 * The list after an entry is stored: the entry's record (`current`) replaces the one it last
 * stored (`last`), and, when its phrase was edited, any other record with the new phrase.
 */
export function storeBang(list: unknown, last: BangRecord, current: BangRecord, phraseEdited: boolean): BangRecord[] {
  if (!Array.isArray(list)) return [current];
  const kept = (list as BangRecord[]).filter((r) => r?.phrase !== last.phrase && (!phraseEdited || r?.phrase !== current.phrase));
  return [...kept, current];
}

export function removeBang(list: unknown, phrase: string): BangRecord[] {
  return Array.isArray(list) ? (list as BangRecord[]).filter((r) => r?.phrase !== phrase) : [];
}
