// The table of known releases of the password-manager tools: a dropped file is installed or
// opened only when its SHA-256 is listed for its tool. `toolReleases.json` is rebuilt from the
// vendors' published checksums by scripts/toolReleases.mjs; TALVEN_TOOL_RELEASES names a file
// that replaces it.
import shipped from './toolReleases.json';

export interface ToolRelease {
  /** "bw" or "op" */
  tool: string;
  version: string;
  platform: string;
  file: string;
  sha256: string;
}

export interface ToolReleaseTable {
  releases: ToolRelease[];
}

function isRelease(value: unknown): value is ToolRelease {
  const r = value as ToolRelease | null;
  return !!r && typeof r === 'object' && typeof r.tool === 'string' && typeof r.sha256 === 'string' && /^[0-9a-f]{64}$/.test(r.sha256);
}

/** The releases of a table's text or value; anything malformed counts as no release. */
export function releasesOf(table: unknown): ToolRelease[] {
  const list = (table as ToolReleaseTable | null)?.releases;
  return Array.isArray(list) ? list.filter(isRelease) : [];
}

export interface ReleaseSource {
  /** The path of a replacement table, or nothing for the shipped one. */
  override?: string;
  readFile(path: string): Promise<string>;
}

/** The releases in force: the replacement table when one is named, else the shipped one. */
export async function knownReleases(source: ReleaseSource): Promise<ToolRelease[]> {
  if (!source.override) return releasesOf(shipped);
  try {
    return releasesOf(JSON.parse(await source.readFile(source.override)));
  } catch (err) {
    console.warn('The table of tool releases could not be read:', (err as Error)?.message ?? err);
    return [];
  }
}

/** Whether a file hash is a known release of the tool. */
export function isKnownRelease(releases: ToolRelease[], tool: string, sha256: string): boolean {
  const hash = sha256.toLowerCase();
  return releases.some((r) => r.tool === tool && r.sha256 === hash);
}
