/**
 * Declares types for netErrorTable.mjs, so TypeScript code can import it.
 */
export const REPORTED_CODES: number[];
export const ERROR_CODES_FILE: string;
export function netErrorNames(): Record<string, string>;
export function formatErrorCodes(names: Record<string, string>): string;
