/**
 * Declares the icon build step, which the build script runs into its output folder before any
 * bundling starts.
 */
export function usedIconNames(root: string): string[];
export function iconSVG(set: { icons: Record<string, { body: string; width?: number; height?: number }>; aliases?: Record<string, { parent: string }>; width?: number; height?: number }, name: string): string | null;
export function iconStyleSheet(names: string[], set?: unknown): string;
export function buildIcons(root: string, folder?: string): string;
