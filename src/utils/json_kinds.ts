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

/** The text form of any JSON value: a text stays as it is, a number 12 gives "12". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return 'null';
  return JSON.stringify(value) ?? String(value);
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
