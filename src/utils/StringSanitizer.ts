/**
 * Drops the unpaired halves of UTF-16 surrogate pairs that broken text from other devices can hold,
 * so it draws and matches cleanly. One pass over the code units, one output buffer.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers across the app use StringSanitizer.sanitize(...)
export class StringSanitizer {
  static sanitize(text: string | null | undefined): string {
    if (!text) return '';
    const out: number[] = [];
    let clean = true;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = i + 1 < n ? text.charCodeAt(i + 1) : -1;
        if (next >= 0xdc00 && next <= 0xdfff) {
          out.push(unit, next);
          i++;
        } else {
          clean = false;
        }
      } else if (unit >= 0xdc00 && unit <= 0xdfff) {
        clean = false;
      } else {
        out.push(unit);
      }
    }
    if (clean) return text;
    let result = '';
    // chunked so a long text does not overflow the argument list
    for (let i = 0; i < out.length; i += 8192) result += String.fromCharCode(...out.slice(i, i + 8192));
    return result;
  }

  static sanitizeOrDefault(text: string | null | undefined, fallback: string): string {
    const clean = StringSanitizer.sanitize(text);
    return clean === '' ? fallback : clean;
  }
}
