/**
 * What the browser needs to ask for a signed object request: the payload's SHA-256 (Web Crypto)
 * and an object key written as a URL path by the signing rules. The signature itself is made
 * where the secret lives (the signing endpoint), never here.
 */

const encoder = new TextEncoder();

/** SHA-256 of the empty body, as the signing rules write it for a request without one. */
export const EMPTY_PAYLOAD_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  const bytes = (
    typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data)
  ) as Uint8Array<ArrayBuffer>;
  let out = '';
  for (const b of new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)))
    out += b.toString(16).padStart(2, '0');
  return out;
}

/** An object key as a URL path: unreserved characters stay, the rest is %XX, the "/" kept. */
export function encodeObjectKey(key: string): string {
  let out = '';
  for (const byte of encoder.encode(key)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~/]/.test(c)) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
