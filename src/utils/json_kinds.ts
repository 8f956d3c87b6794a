/**
 * The decoding kinds of backend records. A missing key and a JSON null are both "absent"; a
 * present value of another kind than the one required fails the whole decoding with
 * `DecodeError`.
 */
export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  if (value === null) return 'null';
  return typeof value;
}

function wrongKind(key: string, wanted: string, value: unknown): DecodeError {
  return new DecodeError(`"${key}" must be ${wanted}, got ${kindOf(value)}`);
}

/**
 * The text form of any JSON value: a text stays as it is, a number 12 gives "12". Never throws:
 * a value nested too deep for `JSON.stringify` (a RangeError past a few thousand levels) is
 * written cut to `MAX_JSON_DEPTH`.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return JSON.stringify(cutToDepth(value)) ?? 'null';
    } catch {
      // Only what JSON never holds gets here (a BigInt).
      return String(value);
    }
  }
}

/**
 * How deep outside JSON may nest before it is cut. No record of this service nests more than a
 * few levels; a payload nested thousands deep cannot be copied to the page (the structured clone
 * throws a RangeError) nor written as text, and must still not take its event down with it.
 */
export const MAX_JSON_DEPTH = 32;

function isNested(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof ArrayBuffer) &&
    !ArrayBuffer.isView(value)
  );
}

/** Whether objects or lists in `value` nest more than `maxDepth` levels; walks without recursion. */
export function nestsDeeperThan(value: unknown, maxDepth: number = MAX_JSON_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [item, depth] = next;
    if (!isNested(item)) continue;
    if (depth > maxDepth) return true;
    for (const child of Object.values(item)) if (isNested(child)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * A copy of `value` as plain JSON data in which every object or list nested deeper than
 * `maxDepth` levels is replaced by null (absent to every decoder here); binary data is kept as it
 * is, and what JSON cannot hold (functions, symbols) becomes null. The copy recurses at most
 * `maxDepth` levels, so it is safe for any input.
 */
export function cutToDepth(value: unknown, maxDepth: number = MAX_JSON_DEPTH): unknown {
  return cutFrom(value, 1, maxDepth);
}

function cutFrom(value: unknown, depth: number, maxDepth: number): unknown {
  if (typeof value === 'function' || typeof value === 'symbol') return null;
  if (!isNested(value)) return value;
  if (depth > maxDepth) return null;
  if (Array.isArray(value)) return value.map((item) => cutFrom(item, depth + 1, maxDepth));
  const copy: JsonObject = {};
  for (const [key, item] of Object.entries(value)) copy[key] = cutFrom(item, depth + 1, maxDepth);
  return copy;
}

/** text: must be a JSON string when present. */
export function readText<D extends string | undefined>(
  obj: JsonObject,
  key: string,
  dflt: D,
): string | D {
  const value = present(obj, key);
  if (value === undefined) return dflt;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

/** any, as text: any JSON value, turned into its text form. */
export function readAnyText<D extends string | undefined>(
  obj: JsonObject,
  key: string,
  dflt: D,
): string | D {
  const value = present(obj, key);
  if (value === undefined) return dflt;
  return textForm(value);
}

/** integer: must be a JSON integer when present. */
export function readInt<D extends number | undefined>(
  obj: JsonObject,
  key: string,
  dflt: D,
): number | D {
  const value = present(obj, key);
  if (value === undefined) return dflt;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongKind(key, 'an integer', value);
  return value;
}

/** number: any JSON number when present (integers become reals). */
export function readNumber<D extends number | undefined>(
  obj: JsonObject,
  key: string,
  dflt: D,
): number | D {
  const value = present(obj, key);
  if (value === undefined) return dflt;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

/** boolean: must be JSON true or false when present. */
export function readBool<D extends boolean | undefined>(
  obj: JsonObject,
  key: string,
  dflt: D,
): boolean | D {
  const value = present(obj, key);
  if (value === undefined) return dflt;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean', value);
  return value;
}

/** flag: true only when the value is JSON true; anything else, also absent, gives false. */
export function readFlag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** list: must be a JSON array when present. */
export function readList(obj: JsonObject, key: string): unknown[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

/** A value that must be a JSON object. */
export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new DecodeError(`${what} must be a JSON object, got ${kindOf(value)}`);
  return value;
}

/**
 * Parses a JSON text; a text that is not JSON fails with `DecodeError`. The error names only the
 * length: the parser's own message quotes the start of the text, which may be a token.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError(`body is not JSON (${text.length} characters)`);
  }
}
