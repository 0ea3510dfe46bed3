// The records that the places service stores, caches and answers with.

/** The fields that a stored place and its cache entry share. */
export interface PlaceFields {
  id?: number;
  url: string;
  title: string;
  color: unknown;
  visitCount: number;
  lastVisit: number;
  extractedText?: string;
  isBookmarked: boolean;
  tags: string[];
  metadata: Record<string, unknown>;
  [field: string]: unknown;
}

/** One entry of the `places` table. */
export interface PlaceRecord extends PlaceFields {
  pageHTML: string;
  searchIndex: string[];
}

/** One entry of the in-memory cache: the record without its HTML and token list. */
export interface CachedPlace extends PlaceFields {
  searchTextCache: { title: string; url: string };
  boost?: number;
  score?: number;
  hScore?: number;
}
