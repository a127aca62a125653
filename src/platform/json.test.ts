import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import { isJsonMap } from './json';

describe('isJsonMap', () => {
  it.each<[string, unknown, boolean]>([
    ['a decoded object', JSON.parse('{"a":1}'), true],
    ['an object without prototype', Object.create(null), true],
    ['an empty literal', {}, true],
    ['an object of another realm', runInNewContext('({ a: 1 })'), true],
    ['a list of another realm', runInNewContext('[1]'), false],
    ['a list', [], false],
    ['null', null, false],
    ['text', 'x', false],
    ['a number', 1, false],
    ['a date', new Date(0), false],
    ['a store timestamp', Timestamp.fromMillis(0), false],
    ['a map', new Map(), false],
    ['an instance of a class', new (class Point {})(), false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });
});
