// Reply records: absent fields, the type rules, reading order, and the mapping back to JSON.
import type { JsonObject } from '../rest/json_fields';
import {
  Content,
  Event,
  EventListRESTResp,
  EventOwner,
  Record,
  RESTResp,
  Time,
  UserInfoContent,
  UserInfoREST,
} from '../rest/records';

/**
 * The three scalar fields are all valid here, so a test that spreads this and adds content varies
 * the content alone.
 */
const envelope = { success: true, statusCode: 200, message: 'ok' };

describe('absent fields', () => {
  // The three records read content by different rules: raw in RESTResp, a list in
  // EventListRESTResp and a nested record in UserInfoREST. Each must therefore turn both a missing
  // key and null into undefined. A null that came through unchanged would fail toBeUndefined.
  test.each<[string, JsonObject]>([
    ['a missing key', { ...envelope }],
    ['JSON null', { ...envelope, content: null }],
  ])('%s leaves content absent in every reply record', (_name, json) => {
    expect(new RESTResp(json).content).toBeUndefined();
    expect(EventListRESTResp.fromJson(json).content).toBeUndefined();
    expect(UserInfoREST.fromJson(json).content).toBeUndefined();
  });

  test('an empty event list is an empty list, not absent', () => {
    expect(EventListRESTResp.fromJson({ ...envelope, content: [] }).content).toEqual([]);
  });

  test('an entry without eventOwner lacks only that; the others map normally', () => {
    const list = EventListRESTResp.fromJson({
      ...envelope,
      content: [{ record: { _id: 'r1' }, event: { _id: 'e1' } }, { eventOwner: { username: 'club' } }],
    });

    // Optional chaining gives undefined for a missing record just as for a missing id, so one row
    // per entry shows what was mapped. The second entry has only an owner and gives [undefined,
    // undefined, 'club'].
    expect(list.content?.map((entry) => [entry.record?.sId, entry.event?.sId, entry.eventOwner?.username])).toEqual([
      ['r1', 'e1', undefined],
      [undefined, undefined, 'club'],
    ]);
    // The ids compared above would read the same from plain objects, so the classes need checks of
    // their own.
    expect(list.content?.[0]).toBeInstanceOf(Content);
    expect(list.content?.[0].record).toBeInstanceOf(Record);
  });

  test('unknown keys are ignored', () => {
    const time = Time.fromJson({ start: 1, readable_start: 'May 1' });

    expect(time).toBeInstanceOf(Time);
    // toEqual treats a key holding undefined like a missing key. What this proves is that start is
    // 1 and that no other field, such as readable_start, holds a value.
    expect({ ...time }).toEqual({ created: undefined, start: 1, end: undefined });
  });
});

describe('type rules', () => {
  // toMatchObject compares only the fields listed in the last column. In the second row locLat is
  // not compared, and in the third start is not, so for those values the row shows only that they
  // are accepted without a throw.
  test.each<[string, () => object, object]>([
    ['whole numbers in real fields', () => Event.fromJson({ loc_lat: 100, loc_lng: -7 }), { locLat: 100, locLng: -7 }],
    ['fractions and exponents in real fields', () => Event.fromJson({ loc_lat: 45.5, loc_lng: 15e-4 }), { locLng: 0.0015 }],
    ['whole numbers in integer fields', () => Time.fromJson({ start: 1714557600000, end: 0 }), { end: 0 }],
    ['false and the empty text', () => Event.fromJson({ loc_check: false, name: '' }), { locCheck: false, name: '' }],
  ])('accepts %s', (_name, map, fields) => {
    expect(map()).toMatchObject(fields);
  });

  // Jest spreads the rows as arguments only when each row is an array. This table mixes kinds, so
  // [2] arrives whole as the content; a table of arrays alone would pass 2 instead.
  test.each([1, 'a', true, [2], { a: 1 }])('keeps raw content %j as parsed', (content) => {
    expect(new RESTResp({ content }).content).toEqual(content);
  });

  // Each mapping is wrapped in a function so that it throws inside the expectation. The messages
  // give a number by its value but a string only by its kind, count list items from 0, and name
  // the innermost key ("end", not its path). In the last row __v comes first in the JSON, yet name
  // is reported: the order of the record's fields decides, not that of the reply.
  test.each<[string, () => unknown, string]>([
    ['a text "true" in a boolean', () => new RESTResp({ success: 'true' }), 'Reply field "success" must be a boolean, but is a string'],
    ['a string of digits in class', () => UserInfoContent.fromJson({ class: '3' }), 'Reply field "class" must be a whole number, but is a string'],
    ['a fraction in an integer', () => Time.fromJson({ start: 1.5 }), 'Reply field "start" must be a whole number, but is 1.5'],
    ['a number in a text', () => EventOwner.fromJson({ student_id: 42 }), 'Reply field "student_id" must be a string, but is 42'],
    ['a text in a real', () => Event.fromJson({ loc_lat: '45.1' }), 'Reply field "loc_lat" must be a number, but is a string'],
    ['an array where a record belongs', () => UserInfoREST.fromJson({ content: [] }), 'Reply field "content" must be an object, but is an array'],
    ['an object where a list belongs', () => EventListRESTResp.fromJson({ content: {} }), 'Reply field "content" must be an array, but is an object'],
    [
      'a list element that is not an object',
      () => EventListRESTResp.fromJson({ content: [{}, 'e2'] }),
      'Reply field "content" must hold only objects, but item 1 is a string',
    ],
    [
      'a bad field deep inside the list',
      () => EventListRESTResp.fromJson({ content: [{ event: { time: { end: '2' } } }] }),
      'Reply field "end" must be a whole number, but is a string',
    ],
    [
      'several bad fields: the first in reading order',
      () => Event.fromJson({ __v: 'x', loc_check: 'true', name: 7 }),
      'Reply field "name" must be a string, but is 7',
    ],
  ])('refuses %s', (_name, map, message) => {
    expect(map).toThrow(message);
  });
});

describe('back to JSON', () => {
  test('keys in record order; absent scalars as null, absent records left out', () => {
    // The keys are given out of order on purpose: __v comes first here and last in the output. The
    // absent time is a record, so its key is left out, while the absent ownerID is a scalar and
    // becomes null.
    const event = Event.fromJson({ __v: 0, name: 'Talk', _id: 'e1', loc_lat: 1 });

    expect(JSON.stringify(event.toJson())).toBe(
      '{"_id":"e1","name":"Talk","ownerID":null,"state":null,"qrType":null,"loc_check":null,' +
        '"loc_lat":1,"loc_lng":null,"hash":null,"description":null,"__v":0}',
    );
  });

  test('a full joined-event reply survives the round trip', () => {
    // The comparison below is between texts, so this object must list every key in record order. A
    // scalar left out here would come back as null, and two swapped keys would fail although the
    // data is equal.
    const json = {
      success: true,
      statusCode: 200,
      message: 'ok',
      content: [
        {
          record: { _id: 'r', ownerID: 'u', eventID: 'e', timeJoin: 't1', timeLeave: 't2', created: 'c', __v: 0 },
          event: {
            _id: 'e',
            name: 'n',
            ownerID: 'o',
            time: { created: 'c', start: 1, end: 2 },
            state: 1,
            qrType: 2,
            loc_check: false,
            loc_lat: 1.5,
            loc_lng: 2.5,
            hash: 'h',
            description: 'd',
            __v: 0,
          },
          eventOwner: {
            _id: 'o',
            email: 'e',
            username: 'u',
            lowerUsername: 'u',
            password: 'p',
            name: 'n',
            sec: 's',
            student_id: 'i',
            class: 1,
            created: 'c',
            __v: 0,
            major: 'm',
          },
        },
      ],
    };

    expect(JSON.stringify(EventListRESTResp.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  test('the account information keeps its field names and keys apart', () => {
    // This record reads its id from the key id, not from _id as Event does, so the extra _id must
    // neither replace it nor come back in the JSON.
    const info = UserInfoREST.fromJson({ ...envelope, content: { id: 'u', class: 4, student_id: 'S-1', _id: 'ignored' } });

    expect(info.content).toMatchObject({ id: 'u', class_: 4, studentId: 'S-1' });
    expect(info.toJson()).toEqual({
      ...envelope,
      content: {
        id: 'u',
        username: null,
        lowerUsername: null,
        email: null,
        created: null,
        class: 4,
        major: null,
        name: null,
        sec: null,
        student_id: 'S-1',
      },
    });
  });
});
