/** A value whose text is a markup fragment; the caller inserts `unsafeHTML` as markup itself. */
export interface MarkupValue {
  readonly unsafeHTML: string | null;
}

/** What a language holds for a string id: a text, a markup value, or null for "no text". */
export type StoredValue = string | MarkupValue | null;

/** What `l` hands back: a text or a markup value exactly as stored, or nothing. */
export type LookupResult = string | MarkupValue | undefined;

export type LookupFunction = (stringId: string) => LookupResult;

export interface LanguageEntry {
  /** Shown by the language picker. */
  readonly name: string;
  /** Always equal to the entry's key in the table. */
  readonly identifier: string;
  /** True for right-to-left languages; absent everywhere else. */
  readonly rtl?: boolean;
  readonly translations: Readonly<Record<string, StoredValue>>;
}

/** Language identifier -> entry, in picker order. */
export type LanguageTable = Readonly<Record<string, LanguageEntry>>;
