// Typed reading and writing of reply fields. A record is described by a schema: its fields in
// the order they are read and written, each with its JSON key and type. Missing keys and JSON
// null both leave a field absent; a present value of the wrong type fails the whole mapping.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A reply value that does not have the type its record expects. */
export class ReplyFormatError extends Error {
  name = 'ReplyFormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a reply body, which must be a JSON object (not an array, text, number or null). */
export function parseJsonObject(body: string): JsonObject {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new ReplyFormatError('Reply is not a JSON object');
  return value;
}

export interface Field<T> {
  key: string;
  /** Checks a present, non-null value and converts it. */
  read(value: JsonValue): T;
  /** The JSON for the field, or undefined to leave the key out. */
  write(value: T | undefined): JsonValue | undefined;
}

type Schema = { [name: string]: Field<unknown> };

/** The record fields a schema describes, every one of them optional. */
export type FieldsOf<S> = { [K in keyof S]?: S[K] extends Field<infer T> ? T : never };

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function mismatch(key: string, expected: string, value: JsonValue): ReplyFormatError {
  const actual = typeof value === 'number' ? String(value) : kindOf(value);
  return new ReplyFormatError(`Reply field "${key}" must be ${expected}, but is ${actual}`);
}

function scalar<T extends JsonValue>(key: string, expected: string, accepts: (value: JsonValue) => boolean): Field<T> {
  return {
    key,
    read(value) {
      if (!accepts(value)) throw mismatch(key, expected, value);
      return value as T;
    },
    write: (value) => value ?? null,
  };
}

export const text = (key: string) => scalar<string>(key, 'a string', (v) => typeof v === 'string');
export const boolean = (key: string) => scalar<boolean>(key, 'a boolean', (v) => typeof v === 'boolean');
// JSON.parse cannot tell 100 from 100.0, so an integer is any whole number and a real any number.
export const integer = (key: string) => scalar<number>(key, 'a whole number', (v) => Number.isInteger(v));
export const real = (key: string) => scalar<number>(key, 'a number', (v) => typeof v === 'number');

/** Any JSON value, kept as parsed. */
export const raw = (key: string) => scalar<JsonValue>(key, 'any value', () => true);

interface RecordType<R> {
  new (): R;
  fromJson(this: new () => NoInfer<R>, json: JsonObject): NoInfer<R>;
}
interface Writable {
  toJson(): JsonObject;
}

export function nested<R extends Writable>(key: string, type: RecordType<R>): Field<R> {
  return {
    key,
    read(value) {
      if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
      return type.fromJson(value);
    },
    write: (value) => value?.toJson(),
  };
}

export function list<R extends Writable>(key: string, type: RecordType<R>): Field<R[]> {
  return {
    key,
    read(value) {
      if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
      return value.map((element, index) => {
        if (!isJsonObject(element)) {
          const actual = kindOf(element);
          throw new ReplyFormatError(`Reply field "${key}" must hold only objects, but item ${index} is ${actual}`);
        }
        return type.fromJson(element);
      });
    },
    write: (value) => value?.map((item) => item.toJson()),
  };
}

/** Reads the schema's fields from the object in schema order; the first mismatch ends it. */
export function readFields<S extends Schema>(schema: S, json: JsonObject): FieldsOf<S> {
  const fields: { [name: string]: unknown } = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = Object.prototype.hasOwnProperty.call(json, field.key) ? json[field.key] : null;
    fields[name] = value === null ? undefined : field.read(value);
  }
  return fields as FieldsOf<S>;
}

/** Writes the schema's keys in schema order; absent scalars become null, absent records are left out. */
export function writeFields<S extends Schema>(schema: S, fields: FieldsOf<S>): JsonObject {
  const json: JsonObject = {};
  for (const [name, field] of Object.entries(schema)) {
    const value = field.write((fields as { [name: string]: unknown })[name]);
    if (value !== undefined) json[field.key] = value;
  }
  return json;
}

/**
 * A record class over a schema: instances carry the schema's fields, `fromJson` maps an
 * object into a new instance, `toJson` maps it back.
 */
export function recordClass<S extends Schema>(schema: S) {
  class JsonRecord {
    static fromJson<T>(this: new () => T, json: JsonObject): T {
      return Object.assign(new this() as object, readFields(schema, json)) as T;
    }

    toJson(): JsonObject {
      return writeFields(schema, this as FieldsOf<S>);
    }
  }
  return JsonRecord as {
    new (): JsonRecord & FieldsOf<S>;
    fromJson<T>(this: new () => T, json: JsonObject): T;
  };
}
