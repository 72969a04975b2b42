// Reply records on random JSON: each reply either maps to exactly the fields that the type
// rules give, or fails with a ReplyFormatError naming the first bad key in reading order;
// nothing else. Mapped records map back to JSON with their keys in order, and again to the
// same record. The rules are restated here as plain tables, independent of the schemas.
//
// Numbers: a reply is read after JSON.parse, which cannot tell 45 from 45.0, and services
// written in JavaScript send a latitude of exactly 45 as 45. So an integer is any whole
// number and a real any number.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';

import { cases, checkAll } from '../../../test/soak/figures';
import { ReplyFormatError, type JsonObject, type JsonValue } from '../rest/json_fields';
import { EventListRESTResp, RESTResp, UserInfoREST } from '../rest/records';

type Rule = 'text' | 'integer' | 'real' | 'boolean' | 'raw' | { nested: Table } | { list: Table };
/** Field name, JSON key, rule; in reading order. */
type Table = [string, string, Rule][];

const ENVELOPE: Table = [
  ['success', 'success', 'boolean'],
  ['statusCode', 'statusCode', 'integer'],
  ['message', 'message', 'text'],
];
const TIME: Table = [
  ['created', 'created', 'text'],
  ['start', 'start', 'integer'],
  ['end', 'end', 'integer'],
];
const RECORD: Table = [
  ['sId', '_id', 'text'],
  ['ownerID', 'ownerID', 'text'],
  ['eventID', 'eventID', 'text'],
  ['timeJoin', 'timeJoin', 'text'],
  ['timeLeave', 'timeLeave', 'text'],
  ['created', 'created', 'text'],
  ['v', '__v', 'integer'],
];
const EVENT: Table = [
  ['sId', '_id', 'text'],
  ['name', 'name', 'text'],
  ['ownerID', 'ownerID', 'text'],
  ['time', 'time', { nested: TIME }],
  ['state', 'state', 'integer'],
  ['qrType', 'qrType', 'integer'],
  ['locCheck', 'loc_check', 'boolean'],
  ['locLat', 'loc_lat', 'real'],
  ['locLng', 'loc_lng', 'real'],
  ['hash', 'hash', 'text'],
  ['description', 'description', 'text'],
  ['v', '__v', 'integer'],
];
const EVENT_OWNER: Table = [
  ['sId', '_id', 'text'],
  ['email', 'email', 'text'],
  ['username', 'username', 'text'],
  ['lowerUsername', 'lowerUsername', 'text'],
  ['password', 'password', 'text'],
  ['name', 'name', 'text'],
  ['sec', 'sec', 'text'],
  ['studentId', 'student_id', 'text'],
  ['class_', 'class', 'integer'],
  ['created', 'created', 'text'],
  ['v', '__v', 'integer'],
  ['major', 'major', 'text'],
];
const CONTENT: Table = [
  ['record', 'record', { nested: RECORD }],
  ['event', 'event', { nested: EVENT }],
  ['eventOwner', 'eventOwner', { nested: EVENT_OWNER }],
];
const USER_INFO_CONTENT: Table = [
  ['id', 'id', 'text'],
  ['username', 'username', 'text'],
  ['lowerUsername', 'lowerUsername', 'text'],
  ['email', 'email', 'text'],
  ['created', 'created', 'text'],
  ['class_', 'class', 'integer'],
  ['major', 'major', 'text'],
  ['name', 'name', 'text'],
  ['sec', 'sec', 'text'],
  ['studentId', 'student_id', 'text'],
];

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ACCEPTS: { [rule: string]: (value: JsonValue) => boolean } = {
  text: (value) => typeof value === 'string',
  integer: (value) => Number.isInteger(value),
  real: (value) => typeof value === 'number',
  boolean: (value) => typeof value === 'boolean',
  raw: () => true,
};

class Refused {
  constructor(readonly key: string) {}
}

type Fields = { [name: string]: unknown };

/** The fields the rules give for `json`, or the key of the first value they refuse. */
function expectedFields(table: Table, json: JsonObject): Fields {
  const fields: Fields = {};
  for (const [name, key, rule] of table) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
    if (value === null) {
      fields[name] = undefined;
    } else if (typeof rule === 'string') {
      if (!ACCEPTS[rule](value)) throw new Refused(key);
      fields[name] = value;
    } else if ('nested' in rule) {
      if (!isObject(value)) throw new Refused(key);
      fields[name] = expectedFields(rule.nested, value);
    } else {
      if (!Array.isArray(value) || !value.every(isObject)) throw new Refused(key);
      fields[name] = value.map((element) => expectedFields(rule.list, element as JsonObject));
    }
  }
  return fields;
}

/** A record's fields as a plain object, nested records included. */
function fieldsOf(table: Table, record: object): Fields {
  const fields: Fields = {};
  for (const [name, , rule] of table) {
    const value = (record as Fields)[name];
    if (value === undefined || typeof rule === 'string') fields[name] = value;
    else if ('nested' in rule) fields[name] = fieldsOf(rule.nested, value as object);
    else fields[name] = (value as object[]).map((element) => fieldsOf(rule.list, element));
  }
  return fields;
}

/** The JSON a record maps back to: listed keys in order, absent scalars null, absent records left out. */
function expectedJson(table: Table, fields: Fields): JsonObject {
  const json: JsonObject = {};
  for (const [name, key, rule] of table) {
    const value = fields[name];
    if (typeof rule === 'string') json[key] = (value ?? null) as JsonValue;
    else if (value === undefined) continue;
    else if ('nested' in rule) json[key] = expectedJson(rule.nested, value as Fields);
    else json[key] = (value as Fields[]).map((element) => expectedJson(rule.list, element));
  }
  return json;
}

// Replies: each listed key mostly holds a value of its type, sometimes null, sometimes any
// JSON value at all; listed keys may be missing and unlisted keys appear. Everything passes
// through JSON text, as a reply does.
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
function rightValue(rule: Rule): fc.Arbitrary<JsonValue> {
  if (rule === 'text') return fc.string({ maxLength: 12 });
  if (rule === 'integer') return fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, 1e21, 2 ** 53));
  if (rule === 'real') return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: -180, max: 180 }));
  if (rule === 'boolean') return fc.boolean();
  if (rule === 'raw') return anyJson;
  if ('nested' in rule) return reply(rule.nested);
  return fc.array(reply(rule.list), { maxLength: 3 });
}
function reply(table: Table): fc.Arbitrary<JsonObject> {
  const members = Object.fromEntries(
    table.map(([, key, rule]) => [
      key,
      fc.oneof(
        { weight: 30, arbitrary: fc.constant(null).chain(() => rightValue(rule)) },
        { weight: 2, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: anyJson },
      ),
    ]),
  );
  return fc
    .tuple(fc.record(members, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 }))
    .map(([listed, unlisted]) => ({ ...unlisted, ...listed }) as JsonObject);
}
const asReceived = (json: JsonObject): JsonObject => JSON.parse(JSON.stringify(json));

interface Mapped {
  fromJson(json: JsonObject): object;
  toJson?: (record: object) => JsonObject;
  table: Table;
}

const MAPPINGS: [string, Mapped][] = [
  ['RESTResp', { fromJson: (json) => new RESTResp(json), table: [...ENVELOPE, ['content', 'content', 'raw']] }],
  [
    'UserInfoREST',
    {
      fromJson: (json) => UserInfoREST.fromJson(json),
      toJson: (record) => (record as UserInfoREST).toJson(),
      table: [...ENVELOPE, ['content', 'content', { nested: USER_INFO_CONTENT }]],
    },
  ],
  [
    'EventListRESTResp',
    {
      fromJson: (json) => EventListRESTResp.fromJson(json),
      toJson: (record) => (record as EventListRESTResp).toJson(),
      table: [...ENVELOPE, ['content', 'content', { list: CONTENT }]],
    },
  ],
];

describe.each(MAPPINGS)('%s on random replies', (name, { fromJson, toJson, table }) => {
  test('maps to what the rules give, or fails on the first bad key, and maps back', () => {
    // Own keys that name what every object inherits.
    const inherited = fc.constantFrom(
      '{"__proto__":{"success":"yes","content":1},"message":"m"}',
      '{"constructor":1,"toString":"x","hasOwnProperty":null,"success":false}',
    ).map((text) => JSON.parse(text) as JsonObject);
    const replies = fc.oneof(
      { weight: 8, arbitrary: reply(table) },
      { weight: 1, arbitrary: fc.object({ maxDepth: 2 }) as fc.Arbitrary<JsonObject> },
      { weight: 1, arbitrary: inherited },
    );
    const runs = cases(2_000, 200_000);
    let mapped = 0;
    checkAll(
      `${name} mapping on random JSON`,
      replies.map(asReceived),
      (json) => {
        let expected: Fields | Refused;
        try {
          expected = expectedFields(table, json);
        } catch (refused) {
          if (!(refused instanceof Refused)) throw refused;
          expected = refused;
        }
        let record: object;
        try {
          record = fromJson(json);
        } catch (error) {
          assert.ok(error instanceof ReplyFormatError, `not a mapping failure: ${String(error)}`);
          assert.ok(expected instanceof Refused, `refused a reply the rules accept: ${error.message}`);
          assert.ok(error.message.startsWith(`Reply field "${expected.key}" `), error.message);
          return;
        }
        assert.ok(!(expected instanceof Refused), `mapped a reply the rules refuse at "${(expected as Refused).key}"`);
        mapped += 1;
        assert.deepEqual(fieldsOf(table, record), expected);
        if (toJson) {
          const back = toJson(record);
          assert.equal(JSON.stringify(back), JSON.stringify(expectedJson(table, expected)));
          assert.deepEqual(fieldsOf(table, fromJson(asReceived(back))), expected);
        }
      },
      runs,
    );
    // Both ways through the mapping are exercised.
    expect(mapped).toBeGreaterThan(runs / 10);
  });
});
