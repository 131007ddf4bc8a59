/*
 * Pins down how the records and `DateTime` read and write the service's JSON. One raw sample per
 * record drives the record tests: it is read and written back whole, then read again with a single
 * key replaced or removed to see which values are taken and which refused. Samples and
 * replacements go through `parseJson`, because only that keeps `7.0` distinct from `7`. The
 * `DateTime` tests cover accepted forms, calendar limits, time zones and ordering.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from './json_reader';
import {
  Card,
  CardType,
  DateTime,
  DecodeError,
  FirstCategory,
  MemoryCircle,
  MemoryInfo,
  MethodInfo,
  SearchHit,
  ReviewStats,
  SecondCategory,
  SysMsg,
  UserInfo,
  decodeList,
} from './index';

// Each sample is written in its table's key order, in the form toJson writes.
const samples = {
  MemoryInfo: {
    record: MemoryInfo,
    json: `{"uid":12,"title":"三字经","content":"[{\\"insert\\":\\"人之初\\\\n\\"}]","method":1,"stage":2,
      "review":"1.1.0.0.0","alert":1,"finished":0,"cardType":1,"cardId":3,
      "alertTime":"2024-05-01T08:30:00.000","createdAt":"2024-04-28T21:05:09.120Z",
      "updatedAt":"2024-05-01T08:30:00.000123","firstCategoryId":1,"secondCategoryId":4}`,
  },
  SearchHit: {
    record: SearchHit,
    json: `{"memory":{"uid":12,"title":"三字经","content":"[]","method":1,"stage":0,"review":"0","alert":0,
      "finished":1,"cardType":1,"cardId":3,"alertTime":"2024-05-01T08:30:00.000Z","createdAt":"2024-04-28T21:05:09.120Z",
      "updatedAt":"2024-05-01T08:30:00.000Z","firstCategoryId":0,"secondCategoryId":0},"line":"人之初 性本善","marks":[[0,3],[4,7]]}`,
  },
  MemoryCircle: {
    record: MemoryCircle,
    json: `{"uid":5,"userId":9,"price":0,"title":"t","content":"c","cardType":1,"cardId":2,
      "firstCategoryId":1,"secondCategoryId":3,"public":1,"like":0}`,
  },
  Card: { record: Card, json: `{"uid":1,"cardType":1,"colorBegin":4294198070,"colorEnd":4278255360}` },
  CardType: { record: CardType, json: `{"uid":1,"name":"默认","desc":"","isDefault":1}` },
  FirstCategory: { record: FirstCategory, json: `{"uid":1,"name":"语文"}` },
  SecondCategory: { record: SecondCategory, json: `{"uid":4,"firstCategoryId":1,"name":"古诗"}` },
  MethodInfo: {
    record: MethodInfo,
    json: `{"uid":1,"method":"艾宾浩斯","explain":"…","alertTimes":5,"cycles":"1,2,4,7,15"}`,
  },
  SysMsg: {
    record: SysMsg,
    json: `{"uid":3,"userId":9,"msgId":1,"readStatus":0,"title":"欢迎","content":"你好","createAt":"2024-05-01T08:30:00.000Z"}`,
  },
  ReviewStats: {
    record: ReviewStats,
    json: `{"today":"2024-05-15","todayCount":2,"streak":3,"heatFrom":"2023-11-20","heat":[0,1,2],
      "forecast":[3,2,0,0,0,0,1]}`,
  },
  UserInfo: {
    record: UserInfo,
    json: `{"uid":9,"userId":"u9","nickName":"小明","avatarUrl":"","backgroundUrl":"","addedMemory":3,
      "finishedMemory":1,"candy":20,"newMsg":2}`,
  },
};

/**
 * The shape the table-driven tests rely on; the record classes differ in their fields, so they are
 * cast to this before use.
 */
interface Decoder {
  fromJson(json: unknown): { toJson(): Record<string, unknown> };
}

/** The sample of `name` with `key` replaced (or removed, for undefined) in the raw text. */
function withValue(name: keyof typeof samples, key: string, literal: string | undefined): unknown {
  // Parsed anew on each call, so deleting a key cannot leak into another test.
  const obj = parseJson(samples[name].json) as Record<string, unknown>;
  if (literal === undefined) {
    delete obj[key];
    return obj;
  }
  // The replacement is given as JSON text, not as a value: a JavaScript `7.0` is already 7, while
  // `parseJson('7.0')` gives a `JsonFraction` that an integer field can refuse.
  return { ...obj, [key]: parseJson(literal) };
}

// Covers the records' common contract: the round trip, the values taken or refused, and how a list
// ends at a bad object.
describe('records', () => {
  it.each(Object.entries(samples))(
    '%s writes back what it read, keys in table order',
    (_name, { record, json }) => {
      const parsed = parseJson(json) as Record<string, unknown>;
      const written = (record as Decoder).fromJson(parsed).toJson();
      // Checked apart from the text below so that a moved, lost or added key shows up as a
      // difference between key lists.
      expect(Object.keys(written)).toEqual(Object.keys(parsed));
      // Holds only for samples already in the written form; a time such as "2024-05-01 08:30:00"
      // would come back with a "T" and milliseconds and fail.
      expect(JSON.stringify(written)).toBe(JSON.stringify(parsed));
    },
  );

  // The two keys differ by one letter, and this keeps them from being made alike: the readers look
  // keys up by exact name, so a renamed one would be reported as missing.
  it('writes "createAt" for a message and "createdAt" for an item', () => {
    const msg = SysMsg.fromJson(parseJson(samples.SysMsg.json)).toJson();
    const item = MemoryInfo.fromJson(parseJson(samples.MemoryInfo.json)).toJson();
    expect(msg).toHaveProperty('createAt');
    expect(msg).not.toHaveProperty('createdAt');
    expect(item).toHaveProperty('createdAt');
    expect(item).not.toHaveProperty('createAt');
  });

  // Each row gives a title, a record, a key, the JSON literal put there and the value expected in
  // the field. The fractions go to records that read with `number`; those that read with `integer`
  // appear in the refused rows below.
  const read: [string, keyof typeof samples, string, string, unknown][] = [
    ['a fraction is cut to its integer part', 'MemoryInfo', 'uid', '7.9', 7],
    ['towards zero', 'MemoryInfo', 'uid', '-7.9', -7],
    ['7.0 is a number', 'MemoryInfo', 'stage', '7.0', 7],
    ['an exponent is a number', 'Card', 'colorBegin', '4.294198070e9', 4294198070],
    ['an integer field takes an integer literal', 'MemoryCircle', 'uid', '7', 7],
    ['an empty text is a text', 'UserInfo', 'nickName', '""', ''],
  ];
  it.each(read)('%s', (_what, name, key, literal, expected) => {
    const rec = (samples[name].record as Decoder).fromJson(withValue(name, key, literal));
    // `toBe` also proves that a plain number is stored: a `JsonFraction` left in the field would
    // be an object and fail even when its value is 7.
    expect((rec as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  // Same columns without an expected value; `undefined` removes the key, which must be refused
  // just as null is.
  const refused: [string, keyof typeof samples, string, string | undefined][] = [
    ['7.0 for an integer', 'MemoryCircle', 'uid', '7.0'],
    ['an exponent for an integer', 'SecondCategory', 'firstCategoryId', '7e0'],
    ['7.5 for an integer', 'MethodInfo', 'alertTimes', '7.5'],
    ['null for a number', 'MemoryInfo', 'cardId', 'null'],
    ['null for a text', 'UserInfo', 'avatarUrl', 'null'],
    ['null for a date-time', 'SysMsg', 'createAt', 'null'],
    ['a missing number', 'Card', 'colorEnd', undefined],
    ['a missing text', 'FirstCategory', 'name', undefined],
    ['a missing date-time', 'MemoryInfo', 'updatedAt', undefined],
    ['a text for a number', 'UserInfo', 'candy', '"20"'],
    ['a number for a text', 'UserInfo', 'userId', '9'],
    ['a boolean for an integer', 'MemoryCircle', 'public', 'true'],
    ['a date without time', 'MemoryInfo', 'alertTime', '"2024-05-01"'],
    ['month 13', 'MemoryInfo', 'alertTime', '"2024-13-01 08:30:00"'],
    ['30 February', 'MemoryInfo', 'createdAt', '"2024-02-30T08:30:00Z"'],
    ['a number for a date-time', 'MemoryInfo', 'createdAt', '1714552200000'],
    ['a bad item in a hit', 'SearchHit', 'memory', '{"uid":1}'],
    ['a mark of one number', 'SearchHit', 'marks', '[[0]]'],
    ['a fraction in a mark', 'SearchHit', 'marks', '[[0,1.5]]'],
    ['a fraction in a list of integers', 'ReviewStats', 'heat', '[1, 2.0]'],
    ['a number for a list', 'ReviewStats', 'forecast', '3'],
  ];
  it.each(refused)('refuses %s', (_what, name, key, literal) => {
    const decode = () => (samples[name].record as Decoder).fromJson(withValue(name, key, literal));
    expect(decode).toThrow(DecodeError);
    // The message must name the place as well, as in "MemoryCircle.uid: expected an integer, got
    // 7.0", so that a failed reply can be traced to its key.
    expect(decode).toThrow(`${name}.${key}`);
  });

  // `typeof` says "object" for null and for arrays too, so these two need cases of their own
  // beside the text and the number.
  it.each([null, [], 'x', 7])('refuses %j where an object is due', (json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(DecodeError);
  });

  it('starts the profile empty', () => {
    expect(UserInfo.empty().toJson()).toEqual({
      uid: 0,
      userId: '',
      nickName: '',
      avatarUrl: '',
      backgroundUrl: '',
      addedMemory: 0,
      finishedMemory: 0,
      candy: 0,
      newMsg: 0,
    });
  });

  it('stops a list at the first bad object and keeps those before it', () => {
    // The second `uid` is written `2.0`, which an integer field refuses; the third object is good,
    // but is never reached.
    const list = parseJson('[{"uid":1,"name":"a"},{"uid":2.0,"name":"b"},{"uid":3,"name":"c"}]');
    // `fromJson` is passed as a bare function, which works because it does not use `this`.
    const { items, error } = decodeList(list, FirstCategory.fromJson);
    expect(items.map((c) => c.name)).toEqual(['a']);
    expect(error?.message).toContain('FirstCategory.uid');
    // A value that is not a list gives no items and an error, with nothing thrown.
    expect(decodeList(parseJson('{"uid":1}'), FirstCategory.fromJson)).toMatchObject({ items: [] });
    expect(decodeList([], FirstCategory.fromJson)).toEqual({ items: [], error: null });
  });
});

// Covers `DateTime` on its own: parsing and writing, zone conversion, patterns, calendar limits
// and order.
describe('DateTime', () => {
  // Rows hold the text read, the text written and whether it counts as UTC. An offset is
  // subtracted: 08:30 at +08:00 is 00:30 UTC, and 02:15 at -0130 is 03:45 UTC. Fraction digits
  // fill from the left, so ".5" is 500 ms, and a seventh digit is dropped: ".1234569" ends in 456,
  // not 457.
  const forms: [string, string, boolean][] = [
    ['2024-05-01 08:30:00', '2024-05-01T08:30:00.000', false],
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z', true],
    ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000', false],
    ['2024-05-01T08:30:00.5Z', '2024-05-01T08:30:00.500Z', true],
    ['2024-05-01T08:30:00.000123', '2024-05-01T08:30:00.000123', false],
    ['2024-05-01T08:30:00.123456Z', '2024-05-01T08:30:00.123456Z', true],
    ['2024-05-01T08:30:00.1234569', '2024-05-01T08:30:00.123456', false],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z', true],
    ['2024-05-01 02:15:00.25-0130', '2024-05-01T03:45:00.250Z', true],
    ['2024-05-01T08:30', '2024-05-01T08:30:00.000', false],
  ];
  it.each(forms)('%s is written back as %s', (text, written, utc) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(utc);
    expect(d.toJson()).toBe(written);
    // What is written must read back as an equal value, local or UTC form included, so that
    // repeated saving changes nothing.
    expect(DateTime.parse(written).equals(d)).toBe(true);
  });

  it('reads a local value in the device zone and a UTC one as the instant', () => {
    // `Date` counts months from 0, so 4 is May.
    expect(DateTime.parse('2024-05-01 08:30:00').toDate()).toEqual(new Date(2024, 4, 1, 8, 30));
    // Late in the day on purpose: in a zone at least half an hour ahead of UTC the local date is
    // already 2 May, so a `formatLocal` that skipped the conversion would show there.
    const utc = DateTime.parse('2024-05-01T23:30:00Z');
    const instant = new Date(Date.UTC(2024, 4, 1, 23, 30));
    expect(utc.toDate()).toEqual(instant);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.toDate()).toEqual(instant);
    // The expected text is built from the device's own getters, so the test holds in whatever zone
    // it runs.
    expect(utc.formatLocal('yyyy-MM-dd')).toBe(
      `${instant.getFullYear()}-${String(instant.getMonth() + 1).padStart(2, '0')}-${String(instant.getDate()).padStart(2, '0')}`,
    );
  });

  it('formats its own fields', () => {
    // Single-digit parts show the zero padding, and month 05 against minute 03 tells `MM` from
    // `mm`. The value is UTC and stays so: `format` does not convert to device time.
    const d = DateTime.parse('2024-05-01T08:03:09.045Z');
    expect(d.format('yyyy-MM-dd')).toBe('2024-05-01');
    expect(d.format('yyyy-MM-dd HH:mm:ss')).toBe('2024-05-01 08:03:09');
    expect(d.format('HH:mm')).toBe('08:03');
  });

  // `parse` works out the days by its own arithmetic, so random instants are compared with the
  // platform's `Date`. The range keeps to four-digit years because `toISOString` writes others
  // with a sign and six digits, which `parse` refuses.
  it('reads every instant of the four-digit years as the platform does', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: new Date('0000-01-01T00:00:00Z').getTime(), max: 253402300799999 }),
        (ms) => {
          const text = new Date(ms).toISOString();
          // With the "Z" the instant must match. Without it the value is local, so the text is
          // compared instead: turning it into an instant could shift a clock time that the
          // device's zone skips when clocks go forward.
          return (
            DateTime.parse(text).toDate().getTime() === ms &&
            DateTime.parse(text.slice(0, -1)).toJson() === text.slice(0, -1)
          );
        },
      ),
    );
  });

  // The February rows walk through the leap rule: 2024 divides by 4, 2023 does not, 1900 divides
  // by 100 but not by 400, and 2000 divides by 400. Months 00 and 13 must be refused before the
  // month table is consulted, as it has no entry for them.
  it.each([
    ['2024-02-29T00:00:00Z', true],
    ['2023-02-29T00:00:00Z', false],
    ['1900-02-29T00:00:00Z', false],
    ['2000-02-29T00:00:00Z', true],
    ['2024-04-31T00:00:00Z', false],
    ['2024-12-31T23:59:59Z', true],
    ['2024-13-01T00:00:00Z', false],
    ['2024-00-10T00:00:00Z', false],
  ])('knows the days of the month: %s', (text, valid) => {
    expect(DateTime.tryParse(text) !== null).toBe(valid);
  });

  it('orders by instant, microseconds included', () => {
    // Both values share the same millisecond, so the difference in milliseconds is 0 and the
    // microseconds decide: the sign of 1 - 2 is -1, which puts `a` first.
    const a = DateTime.parse('2024-05-01T08:30:00.000001Z');
    const b = DateTime.parse('2024-05-01T08:30:00.000002Z');
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    // A separately parsed value shows that 0 comes from the contents, not from being the same
    // object.
    expect(a.compareTo(DateTime.parse('2024-05-01T08:30:00.000001Z'))).toBe(0);
  });
});
