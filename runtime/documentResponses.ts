// What became of recent document requests (page loads and downloads) that a request handler saw
// at their response: the answer's status, or the engine's reason when no answer came. A download
// that the engine ends by itself is explained from this.
const MAX_KEPT = 64;
const KEPT_MS = 60_000;

export interface DocumentResponse {
  /** The HTTP status, when an answer came. */
  status?: number;
  /** The engine's reason when the request failed instead ("Failed", "ConnectionReset" ...). */
  error?: string;
  at: number;
}

const recent = new Map<string, DocumentResponse>();

/** @internal notes the response of a document request to the address */
export function noteDocumentResponse(url: string, status: number | undefined, error: string | undefined): void {
  if (typeof url !== 'string' || url.length > 8192) return;
  recent.delete(url);
  recent.set(url, { ...(typeof status === 'number' ? { status } : {}), ...(typeof error === 'string' ? { error } : {}), at: Date.now() });
  if (recent.size > MAX_KEPT) recent.delete(recent.keys().next().value as string);
}

/** @internal a new request to the address: what became of an earlier one no longer tells */
export function forgetDocumentResponse(url: string): void {
  recent.delete(url);
}

/** @internal the latest response of a document request to the address, when it is recent */
export function recentDocumentResponse(url: string): DocumentResponse | undefined {
  const r = recent.get(url);
  if (!r || Date.now() - r.at > KEPT_MS) return undefined;
  return r;
}
