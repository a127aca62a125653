/**
 * The nesting depth of a JSON text, counted without parsing it, so a body nested deeper than
 * anything the services accept is refused with a 400 before a recursive reader overflows.
 */

export const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in `text` (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** A parser error with the status fastify answers it with. */
export class JsonTooDeepError extends Error {
  override name = 'JsonTooDeepError';
  readonly statusCode = 400;
  constructor(readonly limit: number) {
    super(`The JSON body is nested deeper than ${limit} levels`);
  }
}
