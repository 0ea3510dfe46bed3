/**
 * Declares types for suffixTable.mjs, whose functions reduce, format and write.
 */
export function reduceSuffixList(listText: string): string[];
export function formatSuffixTable(table: string[]): string;
export function writeFileReplacing(file: string, text: string): void;
