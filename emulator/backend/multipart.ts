/** A small multipart/form-data reader: fields as text, files as bytes. Enough for one upload form. */

export interface FormFile {
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface ParsedForm {
  fields: Map<string, string>;
  files: Map<string, FormFile>;
}

/**
 * A quoted boundary may contain spaces; an unquoted one ends at a semicolon or white space. Null
 * stands for a missing header or another content type.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * The parameter must follow the start, a semicolon or white space, which keeps a lookup of `name`
 * from matching inside `filename=`. `name` goes into the pattern unescaped, so pass plain words
 * only.
 */
function headerParam(header: string, name: string): string | null {
  const match = new RegExp(`(?:^|[;\\s])${name}=(?:"([^"]*)"|([^;\\s]+))`, 'i').exec(header);
  if (!match) return null;
  return match[1] ?? match[2] ?? null;
}

/** Returns null for a body that is not well-formed multipart. */
export function parseMultipart(body: Buffer, boundary: string): ParsedForm | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  const files = new Map<string, FormFile>();
  // Bytes before the first delimiter are skipped.
  let start = body.indexOf(delimiter);
  if (start < 0) return null;
  for (;;) {
    let partStart = start + delimiter.length;
    // Two dashes after a delimiter close the form. This is the only successful way out, so a body
    // cut short never yields the parts read so far.
    if (body.subarray(partStart, partStart + 2).toString() === '--') return { fields, files };
    if (body.subarray(partStart, partStart + 2).toString() !== '\r\n') return null;
    partStart += 2;
    const next = body.indexOf(delimiter, partStart);
    if (next < 0) return null;
    // the part ends with CRLF before the next delimiter
    const part = body.subarray(partStart, next - 2);
    // The first blank line ends the headers; later ones belong to the content.
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) return null;
    const headers = part.subarray(0, headerEnd).toString('utf8');
    const content = part.subarray(headerEnd + 4);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = headerParam(disposition, 'name');
    if (!name) return null;
    const fileName = headerParam(disposition, 'filename');
    // Having a `filename` is what makes a part a file, even when the name is empty.
    if (fileName !== null) {
      const contentType =
        /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
      // Buffer.from copies the bytes, since `content` is only a view into `body`. A repeated name
      // replaces the earlier entry.
      files.set(name, { fileName, contentType, bytes: Buffer.from(content) });
    } else {
      fields.set(name, content.toString('utf8'));
    }
    // The delimiter that ended this part also opens the next one or closes the form, so it is read
    // again from its start.
    start = next;
  }
}
