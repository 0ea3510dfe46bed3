/**
 * Declares the suffix-table step, whose false result also covers a missing source.
 */
export const SYSTEM_SUFFIX_LIST: string;
export const SUFFIX_TABLE_FILE: string;
export function buildSuffixes(options?: { source?: string; target?: string }): boolean;
