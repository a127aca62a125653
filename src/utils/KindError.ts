/** A record field held a value of the wrong kind; conversions raise it instead of building half a record. */
export class KindError extends Error {
  override name = 'KindError';
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}" must be ${expected}, got ${describeKind(actual)}`);
  }
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number' && !Number.isInteger(value)) return `the fraction ${value}`;
  return typeof value;
}
