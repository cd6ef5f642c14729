// Outside input as it may come: mostly the shape the app expects, with any value in any field.
import fc from 'fast-check';

const json = fc.jsonValue({ maxDepth: 2 });

/** What a date field may hold: an ISO text, epoch milliseconds, or anything else. */
export const dateish = fc.oneof(
  fc
    .date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true })
    .map((d) => d.toISOString()),
  fc.integer({ min: -1e15, max: 1e15 }),
  fc.constantFrom('', 'not a date', '2017-13-45T99:99:99Z', null, true, 0),
  fc.string({ maxLength: 10 }),
  json,
);

const text = fc.oneof(fc.string({ maxLength: 12 }), json);

/** A lock entry as a server (or an old stored record) might list it. */
export const lockEntry = fc.record(
  {
    client_id: fc.oneof(fc.constantFrom('P100', 'W200', 'B300'), text),
    alias: text,
    lockType: fc.oneof(fc.constantFrom('BKW', 'BK', 'B'), text),
    ble_id: text,
    mac_id: text,
    passcode: text,
    sub: fc.oneof(fc.boolean(), json),
    interval: fc.oneof(fc.constantFrom(0, 0.5, 1, 3, 6, 12), json),
    adminKeypad: fc.oneof(fc.integer({ min: 0, max: 99999999 }), json),
    battery: fc.oneof(fc.integer({ min: -10, max: 110 }), json),
    locate: fc.oneof(fc.array(fc.record({ area: text, district: text }, { requiredKeys: [] })), json),
  },
  { requiredKeys: [] },
);

/** A guest document or guest as the server sends it. */
export const guest = fc.record(
  {
    keyId: fc.oneof(fc.integer({ min: 999, max: 9999 }), text),
    adminName: text,
    client_id: fc.oneof(fc.constantFrom('P100', 'W200'), text),
    name: text,
    checkIn: dateish,
    checkOut: dateish,
    alertTime: dateish,
    enable: fc.oneof(fc.boolean(), json),
    keypad: fc.oneof(fc.boolean(), json),
    global: fc.oneof(fc.boolean(), json),
    bleid: text,
  },
  { requiredKeys: [] },
);

export const opening = fc.record(
  { timestamp: dateish, guestEmail: text, via: text, client_id: text, id: text },
  { requiredKeys: [] },
);

/** A body of a server answer: any JSON, or the records the app reads with any field changed. */
export const answerBody = fc.oneof(
  json,
  fc.array(opening, { maxLength: 6 }),
  fc.record(
    {
      type: fc.oneof(fc.constant(true), fc.constant('Error'), json),
      msg: text,
      timestamp: dateish,
      passcode: text,
      data: fc.oneof(fc.array(lockEntry, { maxLength: 4 }), guest, fc.array(guest, { maxLength: 4 }), json),
      doc: fc.oneof(fc.record({ bleId: text, passcode: text }, { requiredKeys: [] }), json),
      token: text,
    },
    { requiredKeys: [] },
  ),
);

/** One HTTP answer as the transport hands it over; status 0 and below mean no answer. */
export const httpAnswer = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 400, 401, 404, 429, 500, 0, -1),
  body: answerBody,
});

/** The text a stored key may hold: the record it should be with any field changed, any JSON, or junk. */
export const storedText = (record: fc.Arbitrary<unknown>) =>
  fc.oneof(
    record.map((value) => JSON.stringify(value)),
    json.map((value) => JSON.stringify(value)),
    fc.constantFrom('', 'undefined', 'null', '{', 'NaN', '[]', '{}'),
    fc.string({ maxLength: 20 }),
  );
