/**
 * Declares types for updateEasylist.mjs; both options may be left out.
 */
export const EASYLIST_FILE: string;
export const LIST_URLS: string[];
export function withoutElementHiding(text: string): string;
export function updateEasylist(options?: { urls?: string[]; outFile?: string }): Promise<string>;
