// A multipart/form-data body (RFC 7578) of text fields and files, in the order given, for the
// launchpads' metadata uploads.

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; data: Uint8Array };

/** Quotes a value of a Content-Disposition parameter: a line break, quote or backslash is escaped. */
const quoted = (text: string) => text.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));

/** The body of `parts` between `boundary` lines, closed by the final boundary. */
export function multipartBody(boundary: string, parts: readonly MultipartPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${quoted(part.name)}"`;
    if ('data' in part) {
      const type = part.type.replace(/[\r\n]/g, '');
      chunks.push(Buffer.from(`--${boundary}\r\n${disposition}; filename="${quoted(part.filename)}"\r\nContent-Type: ${type}\r\n\r\n`, 'utf8'), Buffer.from(part.data));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n${part.value}`, 'utf8'));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}
