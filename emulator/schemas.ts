/**
 * Building blocks of the JSON schemas that routes declare for their body, parameters and query.
 * Fastify checks a request against them before any handler runs and answers 400 with the first
 * mismatch ("body/packageId must be string,null"); the handler then sees only the shapes it
 * declared. Types are never coerced: a number where text belongs is refused, not turned into text.
 *
 *   ctx.api.post('/vip-packages/active', { schema: { body: object({ packageId: nullable(text()) }) } }, ...)
 */

export type JsonSchema = Record<string, unknown>;

/** Longest text any field of a request may hold unless its route says otherwise. */
export const MAX_TEXT = 4096;

export function text(options: { min?: number; max?: number; pattern?: string } = {}): JsonSchema {
  return {
    type: 'string',
    ...(options.min === undefined ? {} : { minLength: options.min }),
    maxLength: options.max ?? MAX_TEXT,
    ...(options.pattern === undefined ? {} : { pattern: options.pattern }),
  };
}

export function integer(options: { min?: number; max?: number } = {}): JsonSchema {
  return {
    type: 'integer',
    ...(options.min === undefined ? {} : { minimum: options.min }),
    ...(options.max === undefined ? {} : { maximum: options.max }),
  };
}

export const boolean: JsonSchema = { type: 'boolean' };

/** Any JSON object (its members unchecked). */
export const anyObject: JsonSchema = { type: 'object' };

export function nullable(schema: JsonSchema): JsonSchema {
  const type = schema.type;
  return { ...schema, type: Array.isArray(type) ? [...type, 'null'] : [type, 'null'] };
}

export function arrayOf(items: JsonSchema, maxItems: number): JsonSchema {
  return { type: 'array', items, maxItems };
}

/** An object with the given members; members not named here are allowed unless `closed`. */
export function object(
  properties: Record<string, JsonSchema>,
  options: { required?: readonly string[]; closed?: boolean } = {},
): JsonSchema {
  return {
    type: 'object',
    properties,
    ...(options.required && options.required.length > 0 ? { required: [...options.required] } : {}),
    ...(options.closed ? { additionalProperties: false } : {}),
  };
}

/** A body that may be left out (checked as null) or be an object of the given members. */
export function optionalObject(properties: Record<string, JsonSchema>): JsonSchema {
  return nullable(object(properties));
}

/**
 * Path parameters: each one present, non-empty, of bounded length, optionally of a pattern. (The
 * router itself answers 414 for a parameter over 100 characters, before any schema.)
 */
export function params(shape: Record<string, { max?: number; pattern?: string }>): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  for (const [name, rule] of Object.entries(shape))
    properties[name] = text({ min: 1, max: rule.max ?? 512, pattern: rule.pattern });
  return object(properties, { required: Object.keys(shape) });
}

/** A user id in a path or a field. */
export const UID = { max: 128 } as const;
