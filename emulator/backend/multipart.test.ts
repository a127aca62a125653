/*
 * Feeds hand-built bodies to the multipart reader and checks boundary detection, the split into
 * text fields and files, and that malformed bodies give null instead of a partial form.
 */
import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from './multipart';

const CRLF = '\r\n';

/**
 * Encoding as latin1 turns each character into one byte, so "\xff" stays the single byte 0xff;
 * UTF-8 would make two of it and spoil the file comparison.
 */
function form(boundary: string, parts: string[]): Buffer {
  return Buffer.from(
    `${parts.map((p) => `--${boundary}${CRLF}${p}${CRLF}`).join('')}--${boundary}--${CRLF}`,
    'latin1',
  );
}

describe('multipart forms', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['Multipart/Form-Data;charset=utf-8;boundary=x1', 'x1'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %j is %j', (header, boundary) => {
    expect(boundaryOf(header)).toBe(boundary);
  });

  // The file name holds a semicolon inside its quotes and stands before `name`, so neither
  // splitting on semicolons nor finding "name" within "filename" would pass.
  it('reads text fields and a file part, whatever the order of the disposition parameters', () => {
    const body = form('B', [
      `Content-Disposition: form-data; name="type"${CRLF}${CRLF}chat`,
      `Content-Disposition: form-data; filename="a;b.jpg"; name="file"${CRLF}Content-Type: image/jpeg${CRLF}${CRLF}\xff\xd8\xff\r\n--x`,
    ]);
    const parsed = parseMultipart(body, 'B');
    expect(parsed?.fields.get('type')).toBe('chat');
    const file = parsed?.files.get('file');
    expect(file?.fileName).toBe('a;b.jpg');
    expect(file?.contentType).toBe('image/jpeg');
    // The content itself holds a line break and two dashes, which must survive because only the
    // full delimiter "--B" ends a part.
    expect([...(file?.bytes ?? [])]).toEqual([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x78]);
  });

  it.each([
    ['no delimiter at all', Buffer.from('hello')],
    [
      'a part without a blank line after its headers',
      Buffer.from(`--B${CRLF}Content-Disposition: form-data; name="x"--B--`),
    ],
    ['a part without a name', form('B', [`Content-Disposition: form-data${CRLF}${CRLF}v`])],
    [
      'a body cut off before the closing delimiter',
      Buffer.from(`--B${CRLF}Content-Disposition: form-data; name="x"${CRLF}${CRLF}v`),
    ],
  ])('refuses %s', (_name, body) => {
    expect(parseMultipart(body, 'B')).toBeNull();
  });
});
