// The logo of a launch, from a data URL, a file the user picked in the program (its handle, or its
// `file://` path) or an http(s) address fetched with bounds. Whatever the source, the bytes must be
// a non-empty image of at most 2 MB before anything is uploaded.
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { fetchImage, LOGO_MAX_BYTES, LogoRefused } from './tokenMetadataUpload.js';
import { isPickedPath, pickedFilePath, PICKED_FILE_SCHEME } from './pickedFiles.js';

export interface LogoImage {
  buffer: Buffer;
  name: string;
  mimeType: string;
}

const EXTENSION_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The MIME type of a logo file by its extension, "image/png" for any other. */
export function logoTypeOfPath(path: string): string {
  return EXTENSION_TYPES[extname(path).slice(1).toLowerCase()] ?? 'image/png';
}

/** "logo." and the subtype of a MIME type ("png" when it has none). */
const logoName = (mime: string) => `logo.${mime.split('/')[1] || 'png'}`;

/** True when the bytes begin like a PNG, JPEG, GIF or WebP image or an SVG document. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a') return true;
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return true;
  const head = b.toString('utf8', 0, 512).replace(/^\uFEFF/, '').trimStart();
  return /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head);
}

function checked(logo: LogoImage): LogoImage {
  if (logo.buffer.length === 0) throw new Error('The logo image is empty');
  if (logo.buffer.length > LOGO_MAX_BYTES) throw new Error('The logo image is larger than 2 MB');
  if (!looksLikeImage(logo.buffer)) throw new Error('The logo is not a PNG, JPEG, GIF, WebP or SVG image');
  return logo;
}

async function readPicked(path: string): Promise<LogoImage> {
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw new Error('Image file not found: ' + path);
  }
  if (size > LOGO_MAX_BYTES) throw new Error('The logo image is larger than 2 MB');
  return { buffer: await readFile(path), name: basename(path), mimeType: logoTypeOfPath(path) };
}

export async function pumpfunResolveImage(source: unknown): Promise<LogoImage> {
  const text = typeof source === 'string' ? source : '';
  if (!text) throw new Error('Image is required for pump.fun deployment');
  if (text.startsWith('data:')) {
    const m = /^data:([^;,\r\n]+);base64,([^\r\n]+)$/.exec(text);
    if (!m) throw new Error('Invalid data URL format');
    // the Base64 text of a 2 MB image is about 2.7 MB; more is refused before decoding
    if (m[2].length > Math.ceil((LOGO_MAX_BYTES * 4) / 3) + 4) throw new Error('The logo image is larger than 2 MB');
    return checked({ buffer: Buffer.from(m[2], 'base64'), name: logoName(m[1]), mimeType: m[1] });
  }
  if (text.startsWith(PICKED_FILE_SCHEME)) {
    const path = pickedFilePath(text);
    if (!path) throw new Error('Image file not found: the picked file is not known');
    return checked(await readPicked(path));
  }
  if (text.startsWith('file://')) {
    const path = text.slice('file://'.length);
    // a bare path from a page, the agent or a service never reaches the disk
    if (!isPickedPath(path)) throw new Error('A local logo file is used only when it was picked in Talven. Pick the file, or give a data URL or an http(s) address.');
    return checked(await readPicked(path));
  }
  if (text.startsWith('http')) {
    let image: { bytes: Uint8Array; type: string };
    try {
      image = await fetchImage(text);
    } catch (e) {
      if (e instanceof LogoRefused) throw new Error('Failed to download image: ' + (e.status ?? e.message));
      throw new Error('Failed to download image: ' + (e instanceof Error ? e.message : String(e)));
    }
    const mimeType = image.type || 'image/png';
    return checked({ buffer: Buffer.from(image.bytes), name: logoName(mimeType), mimeType });
  }
  throw new Error('Unsupported image source format. Provide a data URL, file:// path, or http(s) URL.');
}
