// The token's logo and descriptive fields, published through the launchpad's public IPFS upload
// ("/api/ipfs" on a host that is a setting); it answers the metadata URI written on chain.
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { PUMP_UPLOAD_BASE } from './walletConfig.js';
import { PICKED_FILE_SCHEME, pickedFilePath } from './pickedFiles.js';
import { multipartBody, type MultipartPart } from './multipartBody.js';
import { readBodyUpTo } from './boundedBody.js';

/**
 * Used as the request's `timeout` option, which measures time without socket activity, so a slow
 * upload that keeps moving bytes may run longer than 30 s in total.
 */
export const IPFS_IDLE_TIMEOUT_MS = 30_000;
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
export const LOGO_FETCH_TIMEOUT_MS = 10_000;
export const LOGO_MAX_REDIRECTS = 3;
/** The upload's answer is a small JSON record; more than this is not read. */
const IPFS_MAX_ANSWER_BYTES = 1024 * 1024;

export interface TokenSocials {
  website?: string;
  twitter?: string;
  telegram?: string;
}

export interface MetadataUploadInput {
  name: string;
  symbol: string;
  description: string;
  logoUrl: string;
  socials: TokenSocials;
}

export interface MetadataUploadResult {
  metadataUrl: string;
  imageUrl: string;
  /** Why the given logo was not uploaded; absent when it was, or when none was given. */
  logoSkipped?: string;
}

export interface IpfsUploadInput {
  imageBuffer?: Uint8Array | null;
  imageName?: string;
  imageMime?: string;
  name: string;
  symbol: string;
  description: string;
  twitter: string;
  telegram: string;
  website: string;
}

/**
 * What `readLogo` hands over for the upload; `name` and `type` end up as the filename and content
 * type of the form's file part.
 */
interface Logo {
  bytes: Uint8Array;
  name: string;
  type: string;
}

/** A logo address that gave no usable image; `status` is the answer's HTTP status when it was not 2xx. */
export class LogoRefused extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * An image over http(s): at most 3 redirects, 10 s and 2 MB in all; only a 2xx answer with an
 * image content type is an image.
 */
export async function fetchImageBuffer(url: string, limits: { timeoutMs?: number; maxBytes?: number } = {}): Promise<Uint8Array> {
  return (await fetchImage(url, limits)).bytes;
}

/** As `fetchImageBuffer`, with the answer's content type. */
export async function fetchImage(url: string, limits: { timeoutMs?: number; maxBytes?: number } = {}): Promise<{ bytes: Uint8Array; type: string }> {
  const timeoutMs = limits.timeoutMs ?? LOGO_FETCH_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? LOGO_MAX_BYTES;
  // Created once, before the loop, and shared by each hop and the body read. A signal made per
  // request would restart the clock at each redirect.
  const signal = AbortSignal.timeout(timeoutMs);
  let current = url;
  // No end condition is needed here: a pass ends in a return, a throw or, for a followed redirect,
  // `continue`.
  for (let redirects = 0; ; redirects++) {
    const target = new URL(current);
    // Checked again on each hop, because a redirect can lead to an address with another scheme.
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new LogoRefused('the logo address is not http or https');
    let res: Response;
    try {
      // With `manual`, fetch hands the 3xx answer back instead of following it, so the hop count
      // and the scheme check see each new address first.
      res = await fetch(target, { redirect: 'manual', signal });
    } catch (e) {
      // An expired signal becomes a `LogoRefused`, whose message `readLogo` shows to the caller;
      // other failures are rethrown and appear there as "connection failed".
      if (signal.aborted) throw new LogoRefused(`no image within ${timeoutMs / 1000} s`);
      throw e;
    }
    // A 3xx answer without a Location header is not followed; it falls through to the status check
    // below and is refused with its number.
    if (res.status >= 300 && res.status <= 399 && res.headers.get('location')) {
      await res.body?.cancel();
      // `redirects` counts the hops already followed: at 0, 1 and 2 another is allowed, and at 3
      // the fourth redirect is refused, so at most four requests go out.
      if (redirects >= LOGO_MAX_REDIRECTS) throw new LogoRefused(`more than ${LOGO_MAX_REDIRECTS} redirects`);
      // Location may be relative, so it is resolved against the address that sent it: "/b.png"
      // stays on the same host.
      current = new URL(res.headers.get('location')!, target).href;
      continue;
    }
    const type = res.headers.get('content-type') ?? '';
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      throw new LogoRefused(`the logo address answered ${res.status}`, res.status);
    }
    // A missing header was turned into an empty text above and fails here; "image/png;
    // charset=binary" passes, as just the start is compared.
    if (!/^image\//i.test(type.trim())) {
      await res.body?.cancel();
      throw new LogoRefused('the logo address did not answer an image');
    }
    try {
      // The `await` matters: without it a failure while reading the body would escape the catch
      // below.
      return { bytes: await readBodyUpTo(res, maxBytes, () => new LogoRefused('the image is larger than 2 MB')), type: type.trim() };
    } catch (e) {
      // Goes before the signal check so that a size refusal keeps its own message even if the time
      // has also run out.
      if (e instanceof LogoRefused) throw e;
      if (signal.aborted) throw new LogoRefused(`no image within ${timeoutMs / 1000} s`);
      throw e;
    }
  }
}

/** The logo of `logoUrl`, or the reason it is left out (null when there is none to take). */
async function readLogo(logoUrl: string, symbol: string): Promise<Logo | { skipped: string } | null> {
  const stem = symbol || 'token';
  if (logoUrl.startsWith('data:')) {
    // `;base64,` must follow the media type directly, so "data:image/png;charset=x;base64,..." is
    // not accepted. The `s` flag lets the payload contain line breaks.
    const m = /^data:([^;,]*);base64,(.*)$/s.exec(logoUrl);
    if (!m || !/^image\//i.test(m[1])) return { skipped: 'the logo data URL is not a Base64 image' };
    const bytes = Buffer.from(m[2], 'base64');
    // The limit applies to the decoded bytes; the Base64 text itself is about a third longer.
    if (bytes.length > LOGO_MAX_BYTES) return { skipped: 'the logo is larger than 2 MB' };
    // For symbol ABC and type "image/svg+xml" the name becomes "ABC_logo.svg+xml"; a type with
    // nothing after the slash gets "png".
    const subtype = m[1].split('/')[1] || 'png';
    return { bytes, name: `${stem}_logo.${subtype}`, type: m[1] };
  }
  if (logoUrl.startsWith(PICKED_FILE_SCHEME)) {
    const path = pickedFilePath(logoUrl);
    if (!path) return { skipped: 'the picked logo file is not known' };
    try {
      // The size is taken from `stat` first, so an oversized file is never loaded into memory.
      if ((await stat(path)).size > LOGO_MAX_BYTES) return { skipped: 'the logo file is larger than 2 MB' };
      return { bytes: await readFile(path), name: basename(path), type: 'image/png' };
    } catch (e) {
      console.warn('[Metadata] Failed to read logo file: ' + reason(e));
      return { skipped: 'the logo file could not be read' };
    }
  }
  if (logoUrl.startsWith('file:')) return { skipped: 'a local logo is used only when it was picked in the program, not from a typed path' };
  // A loose prefix test; `fetchImage` does the exact check of the scheme.
  if (logoUrl.startsWith('http')) {
    try {
      return { bytes: await fetchImageBuffer(logoUrl), name: `${stem}_logo.png`, type: 'image/png' };
    } catch (e) {
      console.warn('[Metadata] Failed to fetch logo: ' + reason(e));
      // The full reason goes to the console, while the result carries just the texts written for
      // `LogoRefused`.
      return { skipped: `the logo could not be fetched (${e instanceof LogoRefused ? e.message : 'connection failed'})` };
    }
  }
  return logoUrl ? { skipped: 'the logo is neither an image address nor a data URL' } : null;
}

export async function uploadTokenMetadata(input: MetadataUploadInput): Promise<MetadataUploadResult> {
  const logo = await readLogo(input.logoUrl, input.symbol);
  // `readLogo` has three outcomes: a logo, a skip reason, or null for no logo given. The last two
  // both upload without an image.
  const image = logo && 'bytes' in logo ? logo : null;
  const metadataUrl = await uploadToIPFS({
    imageBuffer: image?.bytes ?? null,
    imageName: image?.name,
    imageMime: image?.type,
    name: input.name,
    symbol: input.symbol,
    description: input.description || `${input.name} token`,
    twitter: input.socials.twitter ?? '',
    telegram: input.socials.telegram ?? '',
    website: input.socials.website ?? '',
  });
  const result: MetadataUploadResult = { metadataUrl, imageUrl: '' };
  // A skipped logo does not stop the publication; its reason travels beside the URI. A failed
  // upload, in contrast, rejects the whole call.
  if (logo && 'skipped' in logo) result.logoSkipped = logo.skipped;
  return result;
}

/** The multipart/form-data body of the upload, with its boundary: the logo first, then the fields given. */
export function buildIpfsBody(input: IpfsUploadInput, boundary: string): Buffer {
  const parts: MultipartPart[] = [];
  if (input.imageBuffer) parts.push({ name: 'file', filename: input.imageName || 'logo.png', type: input.imageMime || 'image/png', data: input.imageBuffer });
  const fields: [string, string][] = [
    ['name', input.name], ['symbol', input.symbol], ['description', input.description],
    ['twitter', input.twitter], ['telegram', input.telegram], ['website', input.website], ['showName', 'true'],
  ];
  // Empty fields are left out of the form, so a token without a website sends no `website` part;
  // `showName` is sent regardless.
  for (const [name, value] of fields) if (value) parts.push({ name, value });
  return multipartBody(boundary, parts);
}

/** POSTs the fields and logo to "/api/ipfs" and answers the `metadataUri` of the answer. */
export async function uploadToIPFS(input: IpfsUploadInput, idleMs = IPFS_IDLE_TIMEOUT_MS): Promise<string> {
  // The same boundary has to appear in the header and in the body. Its 16 random hex digits make a
  // clash with the logo's bytes practically impossible.
  const boundary = '----Talven' + randomBytes(8).toString('hex');
  const body = buildIpfsBody(input, boundary);
  // The leading slash replaces whatever path the configured base has; just its scheme, host and
  // port count.
  const url = new URL('/api/ipfs', PUMP_UPLOAD_BASE + '/');
  const client = url.protocol === 'https:' ? https : http;
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
      timeout: idleMs,
    }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // Once the total passes the limit nothing more is stored, but the stream keeps being
        // drained so that `end` still fires. What remains is a cut-off beginning of the answer.
        if (size <= IPFS_MAX_ANSWER_BYTES) chunks.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    // The `timeout` event merely reports the silence; without `destroy` the request would stay
    // open and the promise pending.
    req.on('timeout', () => req.destroy(new Error(`IPFS upload timed out after ${idleMs / 1000}s`)));
    req.on('error', reject);
    req.end(body);
  });
  console.log(`[IPFS] pump.fun response (status ${status}): ${text.slice(0, 500)}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`IPFS response parse error: ${reason(e)} body: ${text.slice(0, 200)}`);
  }
  // The HTTP status is logged but does not decide the outcome: a non-empty `metadataUri` text
  // does.
  const uri = parsed && typeof parsed === 'object' ? (parsed as { metadataUri?: unknown }).metadataUri : undefined;
  if (typeof uri !== 'string' || !uri) throw new Error(`IPFS upload failed: no metadataUri in response: ${text.slice(0, 200)}`);
  return uri;
}
