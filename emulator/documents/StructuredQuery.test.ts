/*
 * Checks the order of values, the wire conversion and the query runner in process, with no server
 * or store. Queries are written as proto3 JSON, parsed as a query on collection `c` at the root
 * and run over a plain array of documents. Results are compared as lists of ids, so a wrong order
 * fails as surely as a wrong member. The query cases share one fixture, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from './Bytes';
import { compareValues } from './engine';
import { GeoPoint } from './GeoPoint';
import { Reference } from './Reference';
import type { StoredDocument } from './StoredDocument';
import { parseStructuredQuery, runStructuredQuery } from './StructuredQuery';
import { Timestamp } from './Timestamp';
import { fromWireValue, toWireValue } from './wireValues';

const DB = 'projects/p/databases/(default)';
const T = new Timestamp(1, 0);

/**
 * The version and both times are the same for each document, so no expected result can rest on
 * them.
 */
function doc(id: string, data: Record<string, unknown>): StoredDocument {
  return { path: `c/${id}`, collection: 'c', id, data, version: 1, createTime: T, updateTime: T };
}

/**
 * Operands are written as plain values and converted here; the parser converts them back, so
 * filters and cursors also exercise both directions of the conversion.
 */
const v = (value: unknown) => toWireValue(value, DB);
const field = (fieldPath: string) => ({ fieldPath });
const ref = (id: string) => ({ referenceValue: `${DB}/documents/c/${id}` });

/**
 * `query` is spread after `from`, so a case could name its own source. The empty parent makes the
 * collection path just `c`, which is what `doc` stores.
 */
function run(query: Record<string, unknown>, docs: StoredDocument[]): string[] {
  return runStructuredQuery(
    parseStructuredQuery({ from: [{ collectionId: 'c' }], ...query }, '', DB),
    docs,
  ).map((d) => d.id);
}

describe('the order of values', () => {
  // Each row holds two values and the expected sign. The rows from null to map compare
  // neighbouring types, often with a large value on the lower side, such as 1e300 against a
  // timestamp of zero, so that the type has to decide and not the size.
  it.each([
    ['an integer beyond 2^53 against the double below it', 9007199254740993n, 9007199254740992, 1],
    ['two integers beyond 2^53', 9223372036854775806n, 9223372036854775807n, -1],
    ['an integer and the equal double', 3, 3.0, 0],
    ['NaN before every number', Number.NaN, Number.NEGATIVE_INFINITY, -1],
    // UTF-16 puts the surrogate pair of U+1F600 first; UTF-8 (code points) puts it last
    ['a character above U+FFFF after U+FFFD', '\u{1F600}', '\uFFFD', 1],
    ['a prefix first', 'ab', 'abc', -1],
    ['null before false', null, false, -1],
    ['true before a number', true, -5, -1],
    ['a number before a timestamp', 1e300, new Timestamp(0, 0), -1],
    ['a timestamp before a string', new Timestamp(9e9, 0), '', -1],
    ['a string before bytes', 'zzz', new Bytes('AA=='), -1],
    ['bytes before a reference', new Bytes('/w=='), new Reference('a/b'), -1],
    ['a reference before a point', new Reference('z/z'), new GeoPoint(0, 0), -1],
    ['a point before an array', new GeoPoint(90, 180), [], -1],
    ['an array before a map', [1], {}, -1],
    ['references segment by segment', new Reference('a/b/c/d'), new Reference('a/b-c'), -1],
    ['maps by their sorted keys', { a: 1, b: 2 }, { b: 1 }, -1],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareValues(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal values `-sign` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into a plain 0.
    expect(Math.sign(compareValues(b, a))).toBe(-sign || 0);
  });

  // Integers are decimal strings on the wire because a JavaScript number cannot hold
  // 9223372036854775807 exactly. Reading a value and writing it back must give the same JSON.
  it.each([
    ['int64 max', { integerValue: '9223372036854775807' }],
    ['int64 min', { integerValue: '-9223372036854775808' }],
    ['a safe integer', { integerValue: '42' }],
    ['a double', { doubleValue: 3.5 }],
    ['NaN', { doubleValue: 'NaN' }],
    ['a timestamp with nanoseconds', { timestampValue: '2026-12-28T09:00:00.123456789Z' }],
    ['emoji text', { stringValue: 'é✓🎉漢' }],
    ['a nested map', { mapValue: { fields: { a: { arrayValue: { values: [{ nullValue: null }] } } } } }],
  ])('%s travels exactly', (_name, wire) => {
    expect(toWireValue(fromWireValue(wire, DB), DB)).toEqual(wire);
  });

  // 9223372036854775808 is one above the int64 maximum. A value that names two kinds is refused
  // rather than settled by picking one of them.
  it.each([
    ['beyond int64', { integerValue: '9223372036854775808' }],
    ['two kinds', { integerValue: '1', stringValue: 'x' }],
    ['a bad timestamp', { timestampValue: 'yesterday' }],
    ['an unknown kind', { fooValue: 1 }],
  ])('%s is refused', (_name, wire) => {
    expect(() => fromWireValue(wire, DB)).toThrow();
  });
});

describe('structured queries', () => {
  // s1, s3 and s4 tie on 5 points so that tie-breaking shows, s6 has no `pts` at all, and s7 holds
  // 2^53 + 1, which a double would round down to 2^53.
  const scores = [
    doc('s1', { team: 'x', pts: 5 }),
    doc('s2', { team: 'x', pts: 3 }),
    doc('s3', { team: 'y', pts: 5 }),
    doc('s4', { team: 'x', pts: 5 }),
    doc('s5', { team: 'z', pts: 1 }),
    doc('s6', { team: 'x' }),
    doc('s7', { team: 'y', pts: 9007199254740993n }),
  ];
  // The name entry carries the same direction as the points, so ties turn round as well:
  // descending lists the documents with 5 points as s4, s3, s1.
  const byPts = (direction: string) => [
    { field: field('pts'), direction },
    { field: field('__name__'), direction },
  ];

  // Ascending by points, the fixture reads s5, s2, s1, s3, s4, s7. A cursor holding only 5 is
  // equal to s1, s3 and s4 alike, so ending at it keeps the three and ending before it drops them.
  // Adding the name s3 splits the tie: starting after it leaves s4 and s7.
  it.each([
    ['no order: by name', {}, ['s1', 's2', 's3', 's4', 's5', 's6', 's7']],
    [
      'ascending, ties by name ascending, missing field left out',
      { orderBy: byPts('ASCENDING') },
      ['s5', 's2', 's1', 's3', 's4', 's7'],
    ],
    [
      'descending, ties by name descending',
      { orderBy: byPts('DESCENDING') },
      ['s7', 's4', 's3', 's1', 's2', 's5'],
    ],
    [
      'equality with limit',
      {
        where: { fieldFilter: { field: field('team'), op: 'EQUAL', value: v('x') } },
        orderBy: byPts('DESCENDING'),
        limit: 2,
      },
      ['s4', 's1'],
    ],
    [
      'a range on two bounds',
      {
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              { fieldFilter: { field: field('pts'), op: 'GREATER_THAN_OR_EQUAL', value: v(2) } },
              { fieldFilter: { field: field('pts'), op: 'LESS_THAN', value: v(6) } },
            ],
          },
        },
        orderBy: byPts('ASCENDING'),
      },
      ['s2', 's1', 's3', 's4'],
    ],
    [
      'in',
      { where: { fieldFilter: { field: field('team'), op: 'IN', value: v(['y', 'z']) } } },
      ['s3', 's5', 's7'],
    ],
    [
      'not in (a missing field never matches)',
      { where: { fieldFilter: { field: field('pts'), op: 'NOT_IN', value: v([5, 1]) } } },
      ['s2', 's7'],
    ],
    [
      'not equal',
      { where: { fieldFilter: { field: field('team'), op: 'NOT_EQUAL', value: v('x') } } },
      ['s3', 's5', 's7'],
    ],
    [
      'beyond 2^53',
      { where: { fieldFilter: { field: field('pts'), op: 'GREATER_THAN', value: v(9007199254740992) } } },
      ['s7'],
    ],
    [
      'or',
      {
        where: {
          compositeFilter: {
            op: 'OR',
            filters: [
              { fieldFilter: { field: field('team'), op: 'EQUAL', value: v('z') } },
              { fieldFilter: { field: field('pts'), op: 'EQUAL', value: v(3) } },
            ],
          },
        },
      },
      ['s2', 's5'],
    ],
    [
      'a comparison never meets another type',
      { where: { fieldFilter: { field: field('team'), op: 'LESS_THAN', value: v(10) } } },
      [],
    ],
    [
      'start after a value',
      { orderBy: byPts('ASCENDING'), startAt: { values: [v(3)], before: false } },
      ['s1', 's3', 's4', 's7'],
    ],
    [
      'start at a value and a name',
      { orderBy: byPts('ASCENDING'), startAt: { values: [v(5), ref('s3')], before: true } },
      ['s3', 's4', 's7'],
    ],
    [
      'start after a value and a name',
      { orderBy: byPts('ASCENDING'), startAt: { values: [v(5), ref('s3')], before: false } },
      ['s4', 's7'],
    ],
    [
      'end before a value',
      { orderBy: byPts('ASCENDING'), endAt: { values: [v(5)], before: true } },
      ['s5', 's2'],
    ],
    [
      'end at a value',
      { orderBy: byPts('ASCENDING'), endAt: { values: [v(5)], before: false } },
      ['s5', 's2', 's1', 's3', 's4'],
    ],
    [
      'descending, start after a value and a name',
      { orderBy: byPts('DESCENDING'), startAt: { values: [v(5), ref('s3')], before: false } },
      ['s1', 's2', 's5'],
    ],
    ['offset and limit', { orderBy: byPts('ASCENDING'), offset: 1, limit: { value: 2 } }, ['s2', 's1']],
  ])('%s', (_name, query, ids) => {
    expect(run(query as Record<string, unknown>, scores)).toEqual(ids);
  });

  // These throw while parsing, before a document is looked at. Apart from the first, each query
  // names one valid collection, so the source cannot be the reason for the refusal.
  it.each([
    ['two collections', { from: [{ collectionId: 'a' }, { collectionId: 'b' }] }],
    [
      'an unknown operator',
      {
        from: [{ collectionId: 'c' }],
        where: { fieldFilter: { field: field('a'), op: 'LIKE', value: v(1) } },
      },
    ],
    [
      'in without a list',
      { from: [{ collectionId: 'c' }], where: { fieldFilter: { field: field('a'), op: 'IN', value: v(1) } } },
    ],
    ['a negative limit', { from: [{ collectionId: 'c' }], limit: -1 }],
    ['an unclosed quoted field', { from: [{ collectionId: 'c' }], orderBy: [{ field: field('`a') }] }],
  ])('refuses %s', (_name, query) => {
    expect(() => parseStructuredQuery(query, '', DB)).toThrow();
  });
});
