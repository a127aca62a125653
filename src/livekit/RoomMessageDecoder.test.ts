/*
 * Feeds the same bytes to `decodeStrictUtf8` and to a plain fatal `TextDecoder` and requires the
 * same outcome from both, text or refusal. Each row also says whether a refusal is due, so the two
 * agreeing on the wrong outcome would still fail.
 */
import { describe, expect, it } from 'vitest';
import { decodeStrictUtf8 } from './RoomMessageDecoder';

const strict = new TextDecoder('utf-8', { fatal: true });

/** What the strict decoder answers: the text, or that it refused. */
function strictAnswer(bytes: Uint8Array): string | 'refused' {
  try {
    return strict.decode(bytes);
  } catch {
    return 'refused';
  }
}

function answer(bytes: Uint8Array): string | 'refused' {
  try {
    return decodeStrictUtf8(bytes);
  } catch {
    return 'refused';
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Splices raw bytes between encoded text, since `TextEncoder` writes only well-formed UTF-8 and
 * cannot produce the malformed rows itself.
 */
const join = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('decodeStrictUtf8', () => {
  // The real U+FFFD row takes the second, strict decode and must still come back as text; the last
  // row puts one beside 0xfe, which must be refused.
  it.each([
    ['plain JSON', utf8('{"message":"hi"}'), false],
    ['several scripts and an emoji', utf8('{"m":"héllo — привет 你好 🎉"}'), false],
    ['a real replacement character', utf8('{"m":"a\uFFFDb"}'), false],
    ['a leading byte-order mark', join([0xef, 0xbb, 0xbf], utf8('{"a":1}')), false],
    ['empty input', new Uint8Array(), false],
    ['a stray continuation byte', join(utf8('{"m":"'), [0x80], utf8('"}')), true],
    ['a cut multi-byte character', join(utf8('{"m":"'), [0xe2, 0x82]), true],
    ['an overlong encoding', join(utf8('{"m":"'), [0xc0, 0xaf], utf8('"}')), true],
    ['an encoded surrogate', join(utf8('{"m":"'), [0xed, 0xa0, 0x80], utf8('"}')), true],
    ['a byte never in UTF-8', join(utf8('{"m":"'), [0xff], utf8('"}')), true],
    ['malformed beside a real replacement character', join(utf8('\uFFFD'), [0xfe]), true],
  ])('%s: answers as the strict decoder', (_name, bytes, refused) => {
    expect(answer(bytes)).toBe(strictAnswer(bytes));
    expect(answer(bytes) === 'refused').toBe(refused);
  });
});
