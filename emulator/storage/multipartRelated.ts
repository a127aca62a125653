/** The two parts of a "multipart/related" upload body: JSON metadata, then the object's bytes. */

export interface RelatedUpload {
  metadata: Record<string, unknown>;
  contentType: string;
  bytes: Buffer;
}

function boundaryOf(contentType: string): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function splitPart(part: Buffer): { headers: Map<string, string>; body: Buffer } | null {
  const end = part.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const headers = new Map<string, string>();
  for (const line of part.subarray(0, end).toString('latin1').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: part.subarray(end + 4) };
}

/** Null when the body is not two well-formed parts with a JSON object first. */
export function parseMultipartRelated(contentType: string, body: Buffer): RelatedUpload | null {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) return null;
    // each part sits between the CRLF after a delimiter and the CRLF before the next
    parts.push(body.subarray(start + 2, next - 2));
    at = next;
  }
  if (parts.length !== 2) return null;
  const meta = splitPart(parts[0]!);
  const data = splitPart(parts[1]!);
  if (!meta || !data) return null;
  try {
    const metadata = JSON.parse(meta.body.toString('utf8')) as unknown;
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) return null;
    return {
      metadata: metadata as Record<string, unknown>,
      contentType: data.headers.get('content-type') ?? '',
      bytes: Buffer.from(data.body),
    };
  } catch {
    return null;
  }
}
