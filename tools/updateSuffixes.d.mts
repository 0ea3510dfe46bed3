/**
 * Types the suffix updater, whose promise resolves to the number of suffixes written.
 */
export const SUFFIX_LIST_URL: string;
export const SUFFIX_TABLE_FILE: string;
export function updateSuffixes(options?: { url?: string; outFile?: string }): Promise<number>;
