/*
 * Feeds JSON text and bare objects through the record decoders and compares the results, pinning
 * the conversion rules, the defaults and the failures. The inputs written as text pass through
 * `parseJson` first, so a case can tell 42 from 42.0, which a plain object literal could not
 * express. The first groups exercise single values through one representative field each, the next
 * ones whole records and the combined response, and the last the parser alone. There is no shared
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BootstrapData,
  CalendarCategory,
  CalendarEvent,
  CoupleUser,
  DdayItem,
  NotificationItem,
  TodoItem,
} from './calendarModels';
import { type JsonObject, JsonTypeError, isJsonObject, parseJson } from './jsonValues';

/**
 * Parses with `parseJson` and not `JSON.parse`, because the latter turns 5.0 into 5 and rounds big
 * integers before a decoder sees them. The check narrows the type for the decoders and stops a
 * fixture that is a list or a bare value.
 */
function obj(json: string): JsonObject {
  const value = parseJson(json);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

const event = (json: string) => CalendarEvent.fromJson(obj(json));

describe('value rules', () => {
  // The title stands for every field read with `readText`. The written form decides the result:
  // 5.0 is held as a `JsonFloat` of 5, prints as "5" and gets ".0" appended, while 1e2 holds 100
  // and becomes "100.0". A plain 12 stays "12".
  it.each([
    ['a string stays as it is', '{"title": "캠핑"}', '캠핑'],
    ['an integer becomes its digits', '{"title": 12}', '12'],
    ['a negative integer keeps its sign', '{"title": -7}', '-7'],
    ['a fraction keeps its fraction', '{"title": 2.5}', '2.5'],
    ['a whole number written with a fraction keeps ".0"', '{"title": 5.0}', '5.0'],
    ['an exponent is written out with a fraction', '{"title": 1e2}', '100.0'],
    ['true becomes "true"', '{"title": true}', 'true'],
    ['false becomes "false"', '{"title": false}', 'false'],
    ['null counts as absent', '{"title": null}', ''],
    ['absent gives the default', '{}', ''],
  ])('text: %s', (_case, json, expected) => {
    expect(event(json).title).toBe(expected);
  });

  // `readInt` goes through the text form, so 42 and "42" are equal but 42.0 becomes "42.0", fails
  // the digits-only pattern and gives 0. The largest 64-bit value is accepted, yet the result is a
  // JavaScript number, so the expected value is rounded in the same way, to 2^63.
  it.each([
    ['a JSON integer', '{"id": 12}', 12],
    ['a digit string', '{"id": "42"}', 42],
    ['a signed string with blanks around it', '{"id": " -3 "}', -3],
    ['a number written with a fraction', '{"id": 42.0}', 0],
    ['digits followed by letters', '{"id": "12a"}', 0],
    ['the empty string', '{"id": ""}', 0],
    ['true', '{"id": true}', 0],
    ['null', '{"id": null}', 0],
    ['absent', '{}', 0],
    ['the largest 64-bit integer', '{"id": 9223372036854775807}', Number(2n ** 63n - 1n)],
    ['one beyond 64 bits', '{"id": 9223372036854775808}', 0],
    ['a 64-bit overflow written as text', '{"id": "-9223372036854775809"}', 0],
  ])('integer: %s', (_case, json, expected) => {
    expect(event(json).id).toBe(expected);
  });

  // Unlike the id above, an unreadable value here stays `undefined` and does not become 0, so that
  // zero years remains distinct from no answer.
  it.each([
    ['absent', '{}', undefined],
    ['null', '{"years_elapsed": null}', undefined],
    ['not a number', '{"years_elapsed": "x"}', undefined],
    ['a fraction', '{"years_elapsed": 3.0}', undefined],
    ['three', '{"years_elapsed": 3}', 3],
    ['zero', '{"years_elapsed": 0}', 0],
    ['a digit string', '{"years_elapsed": "4"}', 4],
  ])('optional integer: %s', (_case, json, expected) => {
    expect(DdayItem.fromJson(obj(json)).yearsElapsed).toBe(expected);
  });

  // Only the number 1, in either notation, and `true` count as set. The default of 1 applies to
  // absent and null alone: a present value such as "1" or 2 is false even though the default is
  // true.
  it.each([
    ['absent (default 1)', '{}', true],
    ['null (default 1)', '{"is_all_day": null}', true],
    ['1', '{"is_all_day": 1}', true],
    ['1.0', '{"is_all_day": 1.0}', true],
    ['true', '{"is_all_day": true}', true],
    ['0', '{"is_all_day": 0}', false],
    ['false', '{"is_all_day": false}', false],
    ['the string "1"', '{"is_all_day": "1"}', false],
    ['the string "true"', '{"is_all_day": "true"}', false],
    ['2', '{"is_all_day": 2}', false],
  ])('flag: %s', (_case, json, expected) => {
    expect(event(json).isAllDay).toBe(expected);
  });

  it('a flag with default 0 is false when absent', () => {
    expect(event('{}').isDday).toBe(false);
    expect(TodoItem.fromJson({}).isChecked).toBe(false);
  });
});

describe('records', () => {
  it('an empty event object decodes to the defaults', () => {
    // `toEqual` treats a member holding `undefined` as absent, so `history` can be undefined here
    // without being listed. A new field with any other default must be added to this object.
    expect(event('{}')).toEqual({
      id: 0,
      title: '',
      description: '',
      location: '',
      categoryId: 'cat_together',
      categoryColor: '#10B981',
      categoryIcon: '📅',
      authorName: '',
      authorEmoji: '',
      startDate: '',
      endDate: '',
      occurrenceStart: '',
      occurrenceEnd: '',
      startTime: '',
      endTime: '',
      isAllDay: true,
      repeatRule: 'NONE',
      reminderType: 'NONE',
      isDday: false,
      commentCount: 0,
      comments: [],
      revision: undefined,
      repeatInterval: 1,
      repeatWeekdays: [],
      repeatUntil: '',
      repeatCount: 0,
      repeatLunar: false,
      repeatExdates: [],
    });
  });

  // Repeat members are read leniently, in contrast to `comments`. In the last case 7 and -1 fall
  // outside 0 to 6, 2.0 has the text "2.0" and null has none, so just 1 and the digit string "3"
  // survive. Exception dates must be strings already, so the number 5 is dropped and not converted
  // to text.
  it.each([
    ['a full set', '{"repeat_interval":2,"repeat_weekdays":[2,4],"repeat_until":"2027-06-30","repeat_count":0,"repeat_lunar":1,"repeat_exdates":["2027-01-05"]}',
      { repeatInterval: 2, repeatWeekdays: [2, 4], repeatUntil: '2027-06-30', repeatCount: 0, repeatLunar: true, repeatExdates: ['2027-01-05'] }],
    ['odd members never fail the event', '{"repeat_interval":"x","repeat_weekdays":"2,4","repeat_count":"7","repeat_lunar":"1","repeat_exdates":{"a":1}}',
      { repeatInterval: 1, repeatWeekdays: [], repeatCount: 7, repeatLunar: false, repeatExdates: [] }],
    ['elements that are no weekday or no text are left out', '{"repeat_weekdays":[1,7,-1,"3",2.0,null],"repeat_exdates":["2027-01-05",5,null]}',
      { repeatWeekdays: [1, 3], repeatExdates: ['2027-01-05'] }],
  ])('reads repeat details: %s', (_d, json, expected) => {
    // `toMatchObject` looks only at the members each case lists, so a case may leave out the
    // repeat fields it does not concern.
    expect(event(json)).toMatchObject(expected);
  });

  // A missing revision must not look like revision 0, so null and unreadable text both end as
  // `undefined`.
  it.each([
    ['{"revision":4}', 4],
    ['{"revision":"4"}', 4],
    ['{"revision":null}', undefined],
    ['{"revision":"x"}', undefined],
  ])('reads the revision of %s as %s', (json, revision) => {
    expect(event(json).revision).toBe(revision);
  });

  // Each occurrence date falls back to its own event date, start to start and end to end. Null
  // behaves like an absent member; when the event dates are missing too, the fallback is itself
  // the empty string.
  it.each([
    ['occurrence dates given', '{"start_date":"2025-01-01","end_date":"2025-01-02","occurrence_start":"2025-02-01","occurrence_end":"2025-02-02"}', ['2025-02-01', '2025-02-02']],
    ['occurrence dates null', '{"start_date":"2025-01-01","end_date":"2025-01-02","occurrence_start":null,"occurrence_end":null}', ['2025-01-01', '2025-01-02']],
    ['occurrence dates absent', '{"start_date":"2025-01-01","end_date":"2025-01-03"}', ['2025-01-01', '2025-01-03']],
    ['nothing given', '{}', ['', '']],
  ])('occurrence dates fall back to the event dates: %s', (_case, json, [start, end]) => {
    const e = event(json);
    expect([e.occurrenceStart, e.occurrenceEnd]).toEqual([start, end]);
  });

  it('decodes an event with its comments in server order', () => {
    const e = event(
      '{"id":5,"title":"저녁","comment_count":"2","comments":[{"author_name":"Ardo","author_emoji":"🐻","content":"좋아","id":1},{"content":"나도"}]}',
    );
    expect(e.commentCount).toBe(2);
    // The comment's `id` in the input is not carried into the record, and the second comment gets
    // empty author fields.
    expect(e.comments).toEqual([
      { authorName: 'Ardo', authorEmoji: '🐻', content: '좋아' },
      { authorName: '', authorEmoji: '', content: '나도' },
    ]);
    // `Object.freeze` is shallow, so the event, its list and a comment inside the list are checked
    // separately; freezing the event alone would leave the other two changeable.
    expect(Object.isFrozen(e) && Object.isFrozen(e.comments) && Object.isFrozen(e.comments[0])).toBe(true);
  });

  it('decodes the other records with their defaults', () => {
    expect(CoupleUser.fromJson({})).toEqual({ id: 'ardo', name: '', roleLabel: '', avatarEmoji: '😊' });
    expect(CalendarCategory.fromJson({})).toEqual({ id: '', name: '', colorHex: '#10B981', icon: '📅' });
    expect(TodoItem.fromJson({})).toEqual({ id: 0, groupTitle: '장보기 / 할 일', itemText: '', isChecked: false });
    expect(NotificationItem.fromJson({})).toEqual({ id: 0, title: '', body: '', eventId: undefined, createdAt: '' });
    expect(DdayItem.fromJson({})).toEqual({
      title: '',
      nextDate: '',
      ddayLabel: 'D-0',
      daysDiff: 0,
      yearsElapsed: undefined,
      categoryColor: '#F59E0B',
    });
  });

  // Comments are read with `readList`, which throws on a wrong shape. A null element fails as
  // well, although null for the whole member would give an empty list.
  it.each([
    ['comments is an object', '{"comments": {}}'],
    ['comments is a string', '{"comments": "none"}'],
    ['a comment is not an object', '{"comments": [1]}'],
    ['a comment is null', '{"comments": [null]}'],
  ])('an event fails as a whole when %s', (_case, json) => {
    expect(() => event(json)).toThrow(JsonTypeError);
  });
});

describe('bootstrap', () => {
  const decode = (json: string) => BootstrapData.fromJson(obj(json));

  // Sections that are absent read as empty, and protection stays on because only the text form "0"
  // turns it off. The change position and time zone are `undefined` here, which `toEqual` accepts
  // without their being listed.
  it('an empty response gives empty lists and protection on', () => {
    expect(decode('{}')).toEqual({
      users: [],
      categories: [],
      events: [],
      holidays: {},
      ddays: [],
      todos: [],
      pinEnabled: true,
    });
  });

  it('decodes a full response', () => {
    const data = decode(`{
      "users": [{"id": "ardo", "name": "Ardo"}, {"id": "bexi", "name": "Bexi"}],
      "categories": [{"id": "cat_together", "name": "함께"}],
      "calendar": {"events": [{"id": 1, "title": "설 연휴"}], "holidays": {"2026-02-17": "설날", "2026-01-01": 1, "2026-03-01": null}},
      "ddays": [{"title": "100일", "days_diff": 3}],
      "todos": [{"id": 9, "item_text": "우유", "is_checked": 1}],
      "settings": {"pin_enabled": 1}
    }`);
    expect(data.users.map((u) => u.id)).toEqual(['ardo', 'bexi']);
    expect(data.categories[0].name).toBe('함께');
    expect(data.events[0].title).toBe('설 연휴');
    // Holiday names take their text form, so 1 becomes "1". A null name is kept under its date as
    // the text "null", where a field read with `readText` would take its fallback.
    expect({ ...data.holidays }).toEqual({ '2026-02-17': '설날', '2026-01-01': '1', '2026-03-01': 'null' });
    expect(data.ddays[0].daysDiff).toBe(3);
    expect(data.todos[0]).toEqual({ id: 9, groupTitle: '장보기 / 할 일', itemText: '우유', isChecked: true });
    expect(data.pinEnabled).toBe(true);
  });

  // The setting is compared by text form with "0", not read as a flag. Thus 0 and "0" switch it
  // off, while `false` becomes "false" and 0.0 becomes "0.0", and both leave it on.
  it.each([
    ['"0"', '{"settings": {"pin_enabled": "0"}}', false],
    ['0', '{"settings": {"pin_enabled": 0}}', false],
    ['false', '{"settings": {"pin_enabled": false}}', true],
    ['null', '{"settings": {"pin_enabled": null}}', true],
    ['"1"', '{"settings": {"pin_enabled": "1"}}', true],
    ['0.0', '{"settings": {"pin_enabled": 0.0}}', true],
    ['absent settings', '{}', true],
  ])('pin_enabled %s', (_case, json, expected) => {
    expect(decode(json).pinEnabled).toBe(expected);
  });

  // One wrong shape at any of these depths rejects the whole response, so a caller gets no partly
  // filled data. The last case shows an error inside an event's comments passing up through the
  // calendar unchanged.
  it.each([
    ['todos is an object', '{"todos": {}}'],
    ['users is a string', '{"users": "ardo"}'],
    ['categories holds a number', '{"categories": [3]}'],
    ['calendar is an array', '{"calendar": []}'],
    ['events is an object', '{"calendar": {"events": {}}}'],
    ['holidays is a list', '{"calendar": {"holidays": ["2026-01-01"]}}'],
    ['ddays holds a list', '{"ddays": [[]]}'],
    ['settings is a string', '{"settings": "on"}'],
    ['an event comment is broken', '{"calendar": {"events": [{"comments": 5}]}}'],
  ])('fails as a whole when %s', (_case, json) => {
    expect(() => decode(json)).toThrow(JsonTypeError);
  });

  it('a holiday named like an Object member stays a plain entry', () => {
    // Two steps keep this entry alive: the parser defines `__proto__` as an own property, and the
    // decoder copies it into an object without prototype. Assigning the string "x" to `__proto__`
    // on an ordinary object would be silently ignored, and the holiday would vanish.
    const data = decode('{"calendar": {"holidays": {"__proto__": "x", "constructor": "y"}}}');
    expect(Object.keys(data.holidays).sort()).toEqual(['__proto__', 'constructor']);
    // Read back as the names they are, and nothing inherited reads as a holiday.
    expect([data.holidays['__proto__'], data.holidays['constructor']]).toEqual(['x', 'y']);
    expect(Object.getOwnPropertyDescriptor(data.holidays, '__proto__')?.value).toBe('x');
    expect([data.holidays['toString'], data.holidays['hasOwnProperty']]).toEqual([undefined, undefined]);
    // Decoding must also leave the global `Object.prototype` as it was, so a fresh object is
    // checked for its usual prototype and constructor.
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['constructor']).toBe(Object);
  });
});

describe('parseJson', () => {
  // The leading zero fails indirectly: the number pattern matches just "0", and the "1" left over
  // is neither a comma nor a closing brace. Empty text fails because the pattern needs at least
  // one digit.
  it.each([
    ['trailing data', '{} x'],
    ['a bare word', 'nope'],
    ['an unterminated string', '{"a": "b'],
    ['a trailing comma', '{"a": 1,}'],
    ['a leading zero', '{"a": 01}'],
    ['an empty text', ''],
  ])('rejects %s', (_case, text) => {
    // The parser throws `JsonSyntaxError`, which passes because it extends `SyntaxError`.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('reads escapes and nesting like JSON.parse', () => {
    // The numbers are plain integers on purpose of the comparison: a fraction would come back as a
    // `JsonFloat` and differ from what `JSON.parse` gives. The doubled backslashes leave real
    // escapes in the text for the parser to resolve.
    const text = '{"a": [1, -2, {"b": "\\u00e9\\n\\"q\\""}], "c": {"d": []}, "e": ""}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});
