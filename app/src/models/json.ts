// Reading rules shared by every record built from server JSON.

export type JsonObject = Record<string, unknown>;

/**
 * A record of the contract as it arrives: the keys the contract gives it, each value still to
 * be checked. Reading a key the record does not have does not compile.
 */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

/** A record that a server may name by "id" where the contract says "_id": the readers take both. */
export type IdAlias<T> = T & { id?: string };

/** A key of the record being read: a contract's record checks the name, plain JSON takes any. */
type Key<J> = keyof J & string;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** A text value, or the fallback when the key is absent or null; any other type fails. */
export function readText<J extends object>(json: J, key: Key<J>, fallback: string): string;
export function readText<J extends object>(json: J, key: Key<J>, fallback: null): string | null;
export function readText<J extends object>(
  json: J,
  key: Key<J>,
  fallback: string | null,
): string | null {
  const value: unknown = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function readBool<J extends object>(json: J, key: Key<J>, fallback: boolean): boolean {
  const value: unknown = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw wrongType(key, 'a bool', value);
  return value;
}

export function readList<J extends object>(json: J, key: Key<J>): readonly unknown[] | null {
  const value: unknown = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

export function readObject<J extends object>(json: J, key: Key<J>): JsonObject | null {
  const value: unknown = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return value;
}

/** A whole number of at least 1, or null when the key is absent or null; any other value fails. */
export function readPositiveInteger<J extends object>(json: J, key: Key<J>): number | null {
  const value: unknown = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw wrongType(key, 'a whole number of at least 1', value);
  }
  return value;
}

/** An id as text: servers may send numbers, which become their decimal text. */
export function readIdText<J extends object>(json: J, key: Key<J>): string | null {
  const value: unknown = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw wrongType(key, 'text or a number', value);
}

/** Any JSON value turned into display text; absent and null stay absent. */
export function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
