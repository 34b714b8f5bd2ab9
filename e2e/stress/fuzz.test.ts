// Malformed requests on every route: the server must refuse them cleanly, keep answering,
// keep its file sound and change nothing for a request it refused.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  integrityCheck,
  JSON_TYPE,
  LONG,
  openReadOnly,
  rawExchange,
  removeDir,
  reportFigures,
  type Reply,
  request,
  snapshotTables,
  type StressServer,
  startStressServer,
  tempDataDir,
} from './harness';

/**
 * Goes out as the X-Calendar-Pin header of the generated route requests and of the setup calls.
 * Both settings routes in the table carry bodies meant to be refused, because a PIN changed
 * halfway through would leave the later requests with a wrong one.
 */
const PIN = '246810';
const RUNS = LONG ? 10_000 : 400;
/**
 * Written to secret.txt beside the web folder in beforeAll. The run searches the answers for this
 * text, so finding it means that a path climbed out of the web folder.
 */
const SECRET = 'TANDORA-SECRET-OUTSIDE-WEB-ROOT';

/**
 * One request ready to send. `what` names the kinds of fault without their values, and the final
 * report groups failures by it. `send` uses `raw` as it stands when present and otherwise builds
 * the request from the other members.
 */
interface Case {
  what: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Bytes for a bare socket, when node:http would refuse or rewrite the request. */
  raw?: Buffer;
  /** Framing faults may be answered by closing the connection. */
  mayClose?: boolean;
  /** Sends a wrong PIN or asks the PIN check: from an address of its own, so the throttle hits only it. */
  guessesPin?: boolean;
  /** Bytes that are not UTF-8: a decoder that replaced them would store other text than was sent. */
  notUtf8?: boolean;
}

// ── value generators ────────────────────────────────────────────────────────────────────────────

const nastyTexts = [
  '',
  ' ',
  '\t\n',
  '\u0000',
  "'; DROP TABLE events; --",
  "' OR '1'='1",
  '" OR ""="',
  '%',
  '_',
  '%_%',
  '\\',
  '../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00',
  '${process.exit()}',
  '<script>alert(1)</script>',
  '\uFEFF',
  '\uD800',
  '\u202E',
  '🐻'.repeat(20),
  'x'.repeat(201),
  'x'.repeat(5001),
  'x'.repeat(60_000),
  '__proto__',
];

/**
 * Half of the draws come from the fixed list, a third are short strings of printable ASCII, and a
 * sixth use the binary unit, which covers the whole range of code points.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...nastyTexts) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);

/**
 * Values that suit few members, though a member may happen to accept one. That is no failure,
 * since the run objects to an acceptance only for bodies that are not UTF-8. fc.double can yield
 * NaN or an infinity, which JSON.stringify writes as null.
 */
const wrongKind = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
);

/**
 * Mixes impossible calendar days with wrong notation. 2026-02-29 belongs here because 2026 is not
 * a leap year, and the last entry is a plausible date in full-width digits, which a digit test
 * wider than 0 to 9 would let through.
 */
const badDates = [
  '2026-02-30',
  '2026-02-29',
  '2026-13-01',
  '2026-00-10',
  '2026-12-32',
  '0000-00-00',
  '9999-99-99',
  '2026-2-3',
  '20261219',
  '2026-12-19T10:00',
  '2026/12/19',
  '-2026-12-19',
  '２０２６-１２-１９',
];
const badTimes = ['24:00', '12:60', '9:00', '-1:00', '12:00:00', '25:61', 'noon', '１２:００', '23:5'];
/**
 * These go into the path unescaped. ' 1', '1 ' and the full-width digit at the end are not plain
 * ASCII path text, so `send` writes their request line by itself. 9223372036854775807 is the
 * largest signed 64-bit integer, and the entry after it is one too many.
 */
const numbersAsIds = [
  '-1',
  '0',
  '-0',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  '01',
  ' 1',
  '1 ',
  '2147483648',
  '9223372036854775807',
  '9223372036854775808',
  '99999999999999999999999999',
  'NaN',
  'Infinity',
  'abc',
  '%20',
  '%00',
  '１',
];
const badIdText = fc.oneof(fc.constantFrom(...numbersAsIds), fc.integer({ min: -5, max: 0 }).map(String));
/**
 * Used for max_id inside a JSON body, so the numbers travel as JSON numbers and '1' as a string. 2
 * ** 63 is one above the largest signed 64-bit integer, while -(2 ** 63) is exactly the smallest.
 */
const badIdNumber = fc.constantFrom<unknown>(-1, 0, 1.5, 2 ** 63, -(2 ** 63), 1e308, 2147483648, '1', 'x', null);
/**
 * Near misses of the stored ids differ only in case or in a blank at one end, so a lookup that
 * trims or ignores case would show up. In paths the values are percent-encoded first, and the
 * empty one leaves an empty path segment.
 */
const unknownMember = fc.constantFrom('nobody', 'ARDO', 'ardo ', ' bexi', "ardo' --", '', 'x'.repeat(65), '🐻');
/**
 * '246810,246810' is the right PIN twice, in the form a repeated header takes when its values are
 * joined with a comma. The last fixed value is outside ASCII, which makes `send` write the request
 * head itself.
 */
const wrongPins = fc.oneof(
  fc.constantFrom('000000', '1234', '24681', '2468100', '', ' ', 'x'.repeat(100), '9'.repeat(5000), '246810,246810', '\u00e9'),
  fc.stringMatching(/^\d{1,12}$/),
);

// ── the routes and a valid body or query for each ────────────────────────────────────────────────

interface Route {
  method: string;
  /** `:id` is filled with an id of a stored row or a malformed one. */
  path: string;
  /**
   * Needed by each route with `:id` in its path: it picks the stored ids to use and the style of
   * the malformed ones, text for members and categories, number forms for the rest. Without it
   * `:id` is replaced by an empty string.
   */
  idKind?: 'event' | 'todo' | 'holiday' | 'category' | 'member';
  /**
   * Its presence decides whether body faults are tried. An empty object counts as a body, as for
   * clear-checked, but offers no members to drop or replace.
   */
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** Members whose bad values the route must refuse, with generators for them. */
  bad?: Record<string, fc.Arbitrary<unknown>>;
}

const ids = { event: [1, 2, 3], todo: [1, 2], holiday: [1], category: ['cat_travel'], member: ['ardo', 'bexi'] };

const eventBody = {
  title: '회의',
  category_id: 'cat_together',
  start_date: '2026-12-20',
  end_date: '2026-12-21',
  start_time: '',
  end_time: '',
  is_all_day: 1,
  repeat_rule: 'NONE',
  reminder_type: 'NONE',
  is_dday: 0,
  location: '',
  description: '',
};
/**
 * '2026-12-01' is a real date among the bad end dates: it is refused only in relation to the start
 * date, 2026-12-20 in the base body. Title values can also be harmless text, so not every draw
 * here leads to a refusal.
 */
const eventBad = {
  title: fc.oneof(text, wrongKind),
  category_id: fc.constantFrom('cat_nope', "cat_together' --", '../x'),
  start_date: fc.constantFrom(...badDates),
  end_date: fc.constantFrom(...badDates, '2026-12-01'),
  start_time: fc.constantFrom(...badTimes),
  end_time: fc.constantFrom(...badTimes),
  is_all_day: fc.constantFrom<unknown>(2, -1, 0.5, 'yes', [], {}),
  repeat_rule: fc.constantFrom('DAILY', 'weekly', '', 'NONE; DROP', 0),
  reminder_type: fc.constantFrom('ALWAYS', 'none', '', 7),
  is_dday: fc.constantFrom<unknown>(2, -1, 0.5, 'yes', []),
  location: fc.constantFrom('x'.repeat(201), 7, []),
  description: fc.constantFrom('x'.repeat(5001), {}),
};

/**
 * Each entry gets an equal share of the route requests, so the two settings entries give that path
 * twice the weight of a single one. The keys of `bad` must match names in `body` or `query`; a
 * name without an entry falls back to general values.
 */
const routes: Route[] = [
  { method: 'GET', path: '/api/health' },
  {
    method: 'GET',
    path: '/api/bootstrap',
    query: { year: '2026', month: '12' },
    bad: {
      year: fc.constantFrom('0', '-1', '1899', '2201', '2026.5', '9223372036854775808', 'abc', '', '1e4'),
      month: fc.constantFrom('0', '13', '-1', '1.5', 'Dec', '', '99999999999'),
    },
  },
  { method: 'GET', path: '/api/events/search', query: { q: '회의' }, bad: { q: fc.constantFrom('x'.repeat(201), 'x'.repeat(5000)) } },
  { method: 'GET', path: '/api/events/:id', idKind: 'event' },
  {
    method: 'POST',
    path: '/api/events',
    body: { ...eventBody, author_id: 'ardo' },
    bad: { ...eventBad, author_id: unknownMember },
  },
  {
    method: 'PUT',
    path: '/api/events/:id',
    idKind: 'event',
    body: { ...eventBody, editor_id: 'bexi' },
    bad: { ...eventBad, editor_id: unknownMember },
  },
  { method: 'DELETE', path: '/api/events/:id', idKind: 'event', query: { user_id: 'ardo' }, bad: { user_id: unknownMember } },
  {
    method: 'POST',
    path: '/api/events/:id/comments',
    idKind: 'event',
    body: { author_id: 'bexi', content: '좋아요' },
    bad: { author_id: unknownMember, content: fc.oneof(fc.constantFrom('', '   ', 'x'.repeat(2001)), wrongKind) },
  },
  {
    method: 'GET',
    path: '/api/notifications',
    query: { user_id: 'ardo', unread_only: '1' },
    bad: { user_id: unknownMember, unread_only: fc.constantFrom('2', '-1', 'yes', '0.5') },
  },
  {
    method: 'POST',
    path: '/api/notifications/read',
    body: { user_id: 'ardo', max_id: 1 },
    bad: { user_id: unknownMember, max_id: badIdNumber },
  },
  { method: 'GET', path: '/api/widget/summary' },
  {
    method: 'POST',
    path: '/api/todos',
    body: { item_text: '우유', author_id: 'ardo', group_title: '장보기' },
    bad: { item_text: fc.oneof(fc.constantFrom('', ' ', 'x'.repeat(501)), wrongKind), author_id: unknownMember, group_title: fc.constantFrom('x'.repeat(51), {}) },
  },
  {
    method: 'PATCH',
    path: '/api/todos/:id',
    idKind: 'todo',
    body: { is_checked: 1, user_id: 'bexi' },
    bad: { is_checked: fc.constantFrom<unknown>(2, -1, 0.5, 'yes', [], null), user_id: unknownMember },
  },
  { method: 'DELETE', path: '/api/todos/:id', idKind: 'todo' },
  { method: 'POST', path: '/api/todos/clear-checked', body: {} },
  {
    method: 'POST',
    path: '/api/settings',
    // Only refused forms: an accepted one would change the PIN under the fuzzer's feet.
    body: { pin_enabled: '2', access_pin: PIN },
    bad: { pin_enabled: fc.constantFrom<unknown>('2', 'yes', '', null, [], {}, 1.5, -1, 'true') },
  },
  {
    method: 'POST',
    path: '/api/settings',
    body: { pin_enabled: '1', access_pin: '12a4' },
    bad: { access_pin: fc.constantFrom<unknown>('123', '12345678901', '12 34', '１２３４', 'abcd', '-1234', '1234.5', 'x'.repeat(65), [], {}) },
  },
  { method: 'POST', path: '/api/auth/verify', body: { pin: '000000' }, bad: { pin: fc.oneof(wrongPins, wrongKind) } },
  { method: 'GET', path: '/api/admin/overview' },
  {
    method: 'PUT',
    path: '/api/admin/users/:id',
    idKind: 'member',
    body: { name: 'Ardo', role_label: '남자친구', avatar_emoji: '🐻' },
    bad: { name: fc.constantFrom('', ' ', 'x'.repeat(31), null), role_label: fc.constantFrom('x'.repeat(31), []), avatar_emoji: fc.constantFrom('', 'x'.repeat(17), 5) },
  },
  {
    method: 'POST',
    path: '/api/admin/categories',
    body: { name: '운동', color_hex: '#112233', icon: '🏃' },
    bad: { name: fc.constantFrom('', ' ', 'x'.repeat(41)), color_hex: fc.constantFrom('112233', '#12345', '#GGGGGG', 'red', '#1122334', ''), icon: fc.constantFrom('', 'x'.repeat(17)) },
  },
  {
    method: 'PUT',
    path: '/api/admin/categories/:id',
    idKind: 'category',
    body: { name: '여행', color_hex: '#8B5CF6', icon: '✈️' },
    bad: { name: fc.constantFrom('', ' ', 'x'.repeat(41)), color_hex: fc.constantFrom('#12345', 'blue', ''), icon: fc.constantFrom('', 'x'.repeat(17)) },
  },
  { method: 'DELETE', path: '/api/admin/categories/:id', idKind: 'category' },
  {
    method: 'POST',
    path: '/api/admin/holidays',
    body: { date: '2026-12-24', name: '임시공휴일' },
    bad: { date: fc.constantFrom(...badDates), name: fc.constantFrom('', ' ', 'x'.repeat(41), null) },
  },
  { method: 'DELETE', path: '/api/admin/holidays/:id', idKind: 'holiday' },
  { method: 'GET', path: '/api/admin/backup' },
];

// ── turning a route into a malformed request ────────────────────────────────────────────────────

const invalidUtf8 = [
  Buffer.from([0xff]),
  Buffer.from([0xc3, 0x28]),
  Buffer.from([0xc0, 0xaf]),
  Buffer.from([0xed, 0xa0, 0x80]),
  Buffer.from([0xe2, 0x82]),
  Buffer.from([0xf8, 0x88, 0x80, 0x80, 0x80]),
];

/**
 * An empty string stands for leaving the header out. 'APPLICATION/JSON' is a valid spelling, since
 * media types ignore case, so a request with it may well succeed.
 */
const contentTypes = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/jsonx',
  'application/json; charset=latin1',
  'application/json; charset=utf-16',
  'application/json;;;',
  'APPLICATION/JSON',
  '',
  'application/xml',
  '*/*',
];

/**
 * `kind` selects the case in buildBody, which has no default branch, so a new kind needs a case
 * there. A `name`, where there is one, also ends up in the label of the request.
 */
type BodyFault =
  | { kind: 'member'; name: string; value: unknown }
  | { kind: 'missing'; name: string }
  | { kind: 'extra'; name: string; value: unknown }
  | { kind: 'whole'; value: unknown }
  | { kind: 'deep'; depth: number; inside: boolean }
  | { kind: 'utf8'; bytes: Buffer; at: number }
  | { kind: 'truncated'; keep: number }
  | { kind: 'garbage'; tail: string }
  | { kind: 'oversize'; size: number }
  | { kind: 'proto' }
  | { kind: 'none' };

function bodyFault(route: Route): fc.Arbitrary<BodyFault> {
  const members = Object.keys(route.body ?? {});
  const bad = route.bad ?? {};
  const options: fc.Arbitrary<BodyFault>[] = [
    fc.record({ kind: fc.constant('whole' as const), value: fc.oneof(wrongKind, fc.constant('')) }),
    fc.record({ kind: fc.constant('deep' as const), depth: fc.integer({ min: 500, max: 30_000 }), inside: fc.boolean() }),
    fc.record({ kind: fc.constant('utf8' as const), bytes: fc.constantFrom(...invalidUtf8), at: fc.nat() }),
    fc.record({ kind: fc.constant('truncated' as const), keep: fc.nat() }),
    fc.record({ kind: fc.constant('garbage' as const), tail: fc.constantFrom('}', ',', ']', 'x', '{}', '\u0000', ' null') }),
    fc.record({ kind: fc.constant('oversize' as const), size: fc.constantFrom(64 * 1024 + 1, 100_000, 1_100_000) }),
    fc.constant({ kind: 'proto' as const }),
    fc.record({ kind: fc.constant('extra' as const), name: fc.constantFrom('id', 'is_admin', 'pin_hash', 'x'), value: fc.oneof(text, wrongKind) }),
  ];
  // fc.constantFrom throws when it is given no values, so faults that need a member name are added
  // only when the body has one.
  if (members.length > 0) {
    options.push(fc.record({ kind: fc.constant('missing' as const), name: fc.constantFrom(...members) }));
    // The name is drawn first and the value second, because the generator for the value depends on
    // the name. This way start_date gets bad dates, while a member without an entry in `bad` gets
    // nasty text or a wrong kind.
    options.push(
      fc
        .constantFrom(...members)
        .chain((name) => fc.record({ kind: fc.constant('member' as const), name: fc.constant(name), value: bad[name] ?? fc.oneof(text, wrongKind) })),
    );
  }
  // Now and then the valid form, so that the stored data keeps changing under the fuzzer.
  return fc.oneof({ weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) }, { weight: 12, arbitrary: fc.oneof(...options) });
}

/**
 * Built as text, so neither the test nor JSON.stringify has to walk a structure that deep:
 * nested(3) is '[[[]]]'. The greatest depth used, 30,000, makes 60,000 characters, which stays
 * below the smallest oversize padding of 65,537.
 */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function buildBody(route: Route, fault: BodyFault): Buffer {
  // A copy, because the cases below assign and delete members while the route table is shared by
  // all runs. Changing route.body itself would carry one fault into every later request for that
  // route.
  const base: Record<string, unknown> = { ...route.body };
  switch (fault.kind) {
    case 'member':
      base[fault.name] = fault.value;
      // JSON.stringify writes a lone surrogate as an ASCII escape, so nasty text in a member still
      // gives a body that is valid UTF-8. Broken bytes come only from the 'utf8' case.
      return Buffer.from(JSON.stringify(base));
    case 'missing':
      delete base[fault.name];
      return Buffer.from(JSON.stringify(base));
    case 'extra':
      base[fault.name] = fault.value;
      return Buffer.from(JSON.stringify(base));
    case 'whole':
      return Buffer.from(JSON.stringify(fault.value));
    case 'deep': {
      if (!fault.inside) return Buffer.from(nested(fault.depth));
      const name = Object.keys(base)[0] ?? 'x';
      // The marker holds the place of the nested text: {"title":"@@"} becomes {"title":[[...]]}.
      // The quotes belong to the search text, since otherwise the brackets would end up inside a
      // string and nest nothing. An empty body gets a member 'x' for this.
      return Buffer.from(JSON.stringify({ ...base, [name]: '@@' }).replace('"@@"', nested(fault.depth)));
    }
    case 'utf8': {
      // Inside a string value, where a decoder that replaces bad bytes would let them through.
      const json = Buffer.from(JSON.stringify(base));
      const quotes: number[] = [];
      json.forEach((b, i) => b === 0x22 && quotes.push(i));
      // In {"title":"회의"} the fourth quote closes the first value, so the bytes land at the end of
      // that text. Quotes are searched as bytes, which works because 0x22 never occurs inside a
      // multi-byte UTF-8 character. The body {} has no quotes and takes a position from 0 to 2
      // instead.
      const at = quotes.length >= 4 ? quotes[3] : Math.min(json.length, fault.at % (json.length + 1));
      return Buffer.concat([json.subarray(0, at), fault.bytes, json.subarray(at)]);
    }
    case 'truncated': {
      const json = Buffer.from(JSON.stringify(base));
      // The remainder is at most the length minus 2, so the closing brace is always lost and what
      // is left can never be complete JSON. For {} the remainder is taken by 1, which gives an
      // empty body.
      return json.subarray(0, json.length <= 1 ? 0 : fault.keep % (json.length - 1));
    }
    case 'garbage':
      // The JSON before the tail is complete, so a parser that stops after the first value would
      // accept it. Even ' null', a valid value by itself, is wrong as a second one.
      return Buffer.from(JSON.stringify(base) + fault.tail);
    case 'oversize':
      return Buffer.from(JSON.stringify({ ...base, padding: 'x'.repeat(fault.size) }));
    case 'proto':
      // Inserted into the text because `__proto__` in an object literal would set the prototype,
      // and JSON.stringify would then leave it out.
      return Buffer.from(JSON.stringify(base).replace(/^\{/, '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},'));
    case 'none':
      return Buffer.from(JSON.stringify(base));
  }
}

type QueryFault =
  | { kind: 'member'; name: string; value: unknown }
  | { kind: 'missing'; name: string }
  | { kind: 'twice'; name: string }
  | { kind: 'encoding'; tail: string }
  | { kind: 'none' };

function queryFault(route: Route): fc.Arbitrary<QueryFault> {
  const members = Object.keys(route.query ?? {});
  // Routes without query members can only get a broken tail, which starts with '?' because nothing
  // precedes it. The tails for the other routes start with '&' and follow the valid members.
  if (members.length === 0) {
    return fc.oneof(fc.constant({ kind: 'none' as const }), fc.record({ kind: fc.constant('encoding' as const), tail: fc.constantFrom('?%', '?a=%ZZ', '?%00=1', '?' + '&'.repeat(2000), '?q=%E0%A4%A') }));
  }
  const bad = route.bad ?? {};
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
    {
      weight: 8,
      arbitrary: fc.oneof(
        fc.constantFrom(...members).chain((name) => fc.record({ kind: fc.constant('member' as const), name: fc.constant(name), value: bad[name] ?? text })),
        fc.record({ kind: fc.constant('missing' as const), name: fc.constantFrom(...members) }),
        fc.record({ kind: fc.constant('twice' as const), name: fc.constantFrom(...members) }),
        fc.record({ kind: fc.constant('encoding' as const), tail: fc.constantFrom('&%', '&a=%ZZ', '&%00=1', '&q=%E0%A4%A', '&' + 'a=1&'.repeat(500)) }),
      ),
    },
  );
}

function buildQuery(route: Route, fault: QueryFault): string {
  const params = new URLSearchParams(route.query ?? {});
  let tail = '';
  switch (fault.kind) {
    case 'member':
      params.set(fault.name, typeof fault.value === 'string' ? fault.value : JSON.stringify(fault.value));
      break;
    case 'missing':
      params.delete(fault.name);
      break;
    case 'twice':
      // append keeps the existing value, so the year route gives year=2026&month=12&year=2026.
      // Using set would replace the value and send the member once.
      params.append(fault.name, params.get(fault.name) ?? '1');
      break;
    case 'encoding':
      // Kept apart from `params`, whose toString would escape the broken sequences: '%' would
      // become '%25' and reach the server as valid encoding.
      tail = fault.tail;
      break;
    case 'none':
      break;
  }
  const text = params.toString();
  // An empty query must not leave a stray '?'. This covers routes without query members, whose
  // tail brings its own '?', and the search route when its only member `q` is missing.
  if (text === '') return tail.startsWith('&') ? '?' + tail.slice(1) : tail;
  return '?' + text + tail;
}

/**
 * Ten of sixteen draws leave both headers right. A wrong or absent PIN can get a request refused
 * before its other faults are looked at, so those draws are kept to three in sixteen.
 */
const headerFault = fc.oneof(
  { weight: 10, arbitrary: fc.constant<{ kind: 'none' } | { kind: 'pin'; value: string } | { kind: 'type'; value: string } | { kind: 'nopin' }>({ kind: 'none' }) },
  { weight: 2, arbitrary: wrongPins.map((value) => ({ kind: 'pin' as const, value })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'nopin' as const }) },
  { weight: 3, arbitrary: fc.constantFrom(...contentTypes).map((value) => ({ kind: 'type' as const, value })) },
);

/**
 * Id, body, query and header are drawn independently, so one request can carry several faults or
 * none at all. The checks in the run therefore judge the answer by its status instead of expecting
 * a particular refusal.
 */
function routeCase(route: Route): fc.Arbitrary<Case> {
  const idArb: fc.Arbitrary<string> = route.idKind
    ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...ids[route.idKind].map(String)) }, { weight: 2, arbitrary: route.idKind === 'member' || route.idKind === 'category' ? fc.oneof(unknownMember.map(encodeURIComponent), fc.constantFrom('..%2f..%2fetc', '%2e%2e', 'x'.repeat(250))) : badIdText })
    : fc.constant('');
  const hasBody = route.body !== undefined;
  return fc
    .record({
      id: idArb,
      body: hasBody ? bodyFault(route) : fc.constant<BodyFault>({ kind: 'none' }),
      query: queryFault(route),
      header: headerFault,
      bodyOnGet: fc.boolean(),
    })
    .map(({ id, body, query, header, bodyOnGet }) => {
      const path = route.path.replace(':id', id) + buildQuery(route, query);
      const headers: Record<string, string> = { 'Content-Type': JSON_TYPE, 'X-Calendar-Pin': PIN };
      // The verify route counts as a guess even with the right PIN in the header, because its body
      // holds one. A request without the header is not marked as a guess and keeps the shared
      // address.
      let guessesPin = route.path === '/api/auth/verify';
      if (header.kind === 'pin') {
        headers['X-Calendar-Pin'] = header.value;
        guessesPin = true;
      } else if (header.kind === 'nopin') delete headers['X-Calendar-Pin'];
      else if (header.kind === 'type') {
        if (header.value === '') delete headers['Content-Type'];
        else headers['Content-Type'] = header.value;
      }
      let payload: Buffer | undefined;
      // Routes without a body are the GET and DELETE ones. About half of the DELETE requests still
      // get a body, cut off in the middle of the JSON, which must not upset the server even if the
      // route has no use for it.
      if (hasBody) payload = buildBody(route, body);
      else if (bodyOnGet && route.method !== 'GET') payload = Buffer.from('{"x":');
      const what = `${route.method} ${route.path} body:${body.kind}${'name' in body ? '.' + body.name : ''} query:${query.kind}${'name' in query ? '.' + query.name : ''} header:${header.kind}`;
      return { what, method: route.method, path, headers, body: payload, guessesPin, notUtf8: hasBody && body.kind === 'utf8' };
    });
}

// Static files: request lines sent byte for byte, so nothing normalises the dot segments first.
const traversalSteps = ['../', '..%2f', '%2e%2e/', '%2e%2e%2f', '..%5c', '..\\', '%252e%252e%252f', '....//', '..;/', '%c0%ae%c0%ae/', '.%2e/', '%2e./', '..%00/', '/..'];
const traversalTargets = ['secret.txt', 'data/tandora.db', 'data/tandora.db-wal', 'etc/passwd', 'proc/self/environ', 'index.html'];
const staticCase: fc.Arbitrary<Case> = fc
  .record({
    prefix: fc.constantFrom('/', '/assets/', '/admin/', '/api/../', '//', '/%2f', '/index.html/'),
    step: fc.constantFrom(...traversalSteps),
    times: fc.integer({ min: 1, max: 8 }),
    target: fc.constantFrom(...traversalTargets),
    method: fc.constantFrom('GET', 'GET', 'HEAD'),
  })
  .map(({ prefix, step, times, target, method }) => {
    // '/assets/' with two steps of '../' gives /assets/../../secret.txt, which is exactly where
    // beforeAll puts the secret file. Up to eight steps allow for targets such as etc/passwd that
    // lie further up.
    const path = prefix + step.repeat(times) + target;
    // latin1 turns each character into one byte, so the request line arrives as written. A URL
    // parser on the way would resolve '..' before the server saw it.
    const raw = Buffer.from(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 'latin1');
    return { what: `static ${method} ${path}`, method, path, headers: {}, raw };
  });

// Broken framing and header bytes that only a bare socket can send.
const framingCases: Case[] = [
  ['header value with raw bytes', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Calendar-Pin: \xff\xfe\r\nConnection: close\r\n\r\n'],
  ['PIN header with raw bytes', 'GET /api/bootstrap HTTP/1.1\r\nHost: x\r\nX-Calendar-Pin: 24681\xe9\r\nConnection: close\r\n\r\n'],
  ['path with raw bytes', 'GET /api/events/\xff\xfe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ['content-length and chunked', 'POST /api/todos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n'],
  ['content-length not a number', 'POST /api/todos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\nConnection: close\r\n\r\n{}'],
  ['content-length longer than the body', `POST /api/todos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX-Calendar-Pin: ${PIN}\r\nContent-Length: 500\r\nConnection: close\r\n\r\n{"item_text":"a","author_id":"ardo"}`],
  ['two content-lengths', 'POST /api/todos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\nConnection: close\r\n\r\n{}'],
  ['bad chunk size', `POST /api/todos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nX-Calendar-Pin: ${PIN}\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
  ['header too large', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Calendar-Pin: ${'9'.repeat(20_000)}\r\nConnection: close\r\n\r\n`],
  ['unknown method', 'BREW /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ['not http at all', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03'],
  ['request line without version', 'GET /api/health\r\n\r\n'],
].map(([what, bytes]) => ({ what: `raw: ${what}`, method: 'RAW', path: '', headers: {}, raw: Buffer.from(bytes, 'latin1'), mayClose: true, guessesPin: what.includes('PIN') }));

/**
 * The weights add up to 29. Of 400 runs about 331 go to the known routes, 41 to static paths and
 * 14 each to broken framing and to paths or methods outside the route table.
 */
const anyCase: fc.Arbitrary<Case> = fc.oneof(
  { weight: 24, arbitrary: fc.oneof(...routes.map(routeCase)) },
  { weight: 3, arbitrary: staticCase },
  { weight: 1, arbitrary: fc.constantFrom(...framingCases) },
  { weight: 1, arbitrary: fc.constantFrom('/api', '/api/', '/api/nope', '/api/events/1/comments/2', '/API/health', '/api//events').chain((path) => fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS').map((method) => ({ what: `${method} ${path}`, method, path, headers: { 'Content-Type': JSON_TYPE, 'X-Calendar-Pin': PIN }, body: method === 'GET' || method === 'OPTIONS' ? undefined : Buffer.from('{}') }))) },
);

// ── the run ────────────────────────────────────────────────────────────────────────────────────

describe('bad input', () => {
  let root: string;
  let server: StressServer;
  let nextGuessAddress = 0;

  beforeAll(async () => {
    root = tempDataDir('tandora-fuzz-');
    const web = join(root, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>web</title><p>client</p>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), SECRET);
    // The clock moves past the overall budget of wrong PINs whenever it is spent, so that the bad input
    // behind the PIN check keeps being tried.
    server = await startStressServer({ dataDir: join(root, 'data'), pin: PIN, webDir: web, shiftableClock: true });
    const author = (i: number) => (i % 2 ? 'ardo' : 'bexi');
    // Awaited one at a time so that the events get the ids 1, 2 and 3 in order; the comment call
    // on the next line already uses `i` as the id. author(i + 1) makes the other member write the
    // comment.
    for (let i = 1; i <= 3; i++) {
      await api(server.port, 'POST', '/api/events', { ...eventBody, title: `일정 ${i}`, author_id: author(i) }, { pin: PIN });
      await api(server.port, 'POST', `/api/events/${i}/comments`, { author_id: author(i + 1), content: `댓글 ${i}` }, { pin: PIN });
    }
    await api(server.port, 'POST', '/api/todos', { item_text: '우유', author_id: 'ardo', group_title: '장보기' }, { pin: PIN });
    await api(server.port, 'POST', '/api/todos', { item_text: '빵', author_id: 'bexi' }, { pin: PIN });
  });

  // Both calls allow for a beforeAll that failed halfway, when `server` or `root` was never set.
  // The server goes first so that it no longer has files open in the folder being removed.
  afterAll(async () => {
    await server?.kill();
    if (root) removeDir(root);
  });

  // Each PIN guess comes from a loopback address of its own (all of 127/8 is local on Linux).
  function guessAddress(): string {
    nextGuessAddress += 1;
    return `127.9.${Math.floor(nextGuessAddress / 250) % 250}.${(nextGuessAddress % 250) + 1}`;
  }

  async function send(c: Case): Promise<Reply> {
    const localAddress = c.guessesPin ? guessAddress() : undefined;
    // Framing cases may leave the server waiting for bytes that never come, such as a body shorter
    // than its Content-Length. They get three seconds instead of ten, and running out of time
    // counts as a closed connection.
    if (c.raw) return rawExchange(server.port, c.raw, { localAddress, halfClose: c.mayClose, timeoutMs: c.mayClose ? 3000 : 10_000 });
    // node:http refuses to send raw bytes outside ASCII in paths and headers: write them ourselves.
    const plain = (t: string) => /^[\x21-\x7e]*$/.test(t);
    // Blanks are allowed in header values but not in the path, where one would split the request
    // line. Ids such as ' 1' therefore take this branch.
    if (!plain(c.path) || !Object.values(c.headers).every((v) => /^[\x20-\x7e]*$/.test(v))) {
      const head = [`${c.method} ${c.path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
      for (const [name, value] of Object.entries(c.headers)) head.push(`${name}: ${value}`);
      // The length is taken from the buffer and so counts bytes, not characters. With Korean text
      // in the body the two differ, and too small a number would cut the JSON short.
      if (c.body) head.push(`Content-Length: ${c.body.length}`);
      const bytes = Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'utf8'), c.body ?? Buffer.alloc(0)]);
      // A blank or control byte breaks the request line itself: the server may answer and hang up early.
      const brokenLine = [...c.path].some((ch) => ch <= ' ' || ch === '\x7f');
      try {
        return await rawExchange(server.port, bytes, { localAddress });
      } catch (error) {
        if (brokenLine) {
          // Marks the case itself, because the property reads `mayClose` after `send` returns and
          // would otherwise report the status 0 as a fault. If the server does answer, that answer
          // goes through the usual checks.
          c.mayClose = true;
          return { status: 0, headers: {}, text: '', json: undefined };
        }
        throw error;
      }
    }
    return request({ port: server.port, method: c.method, path: c.path, headers: c.headers, body: c.body, localAddress });
  }

  it(`refuses ${RUNS} malformed requests cleanly and changes nothing for them`, async () => {
    const byStatus = new Map<number, number>();
    let requests = 0;
    let fiveHundreds = 0;
    const failures: string[] = [];
    // Reads the server's own database file, so the comparison concerns the stored rows and not
    // what the API says about them.
    const reader = openReadOnly(server.dbFile);
    try {
      await fc.assert(
        fc.asyncProperty(anyCase, async (c) => {
          // Taken anew for each request, since accepted ones change the rows. Requests run
          // strictly one after another, which is what lets a difference afterwards be blamed on
          // this request.
          const before = snapshotTables(reader);
          let reply: Reply;
          try {
            reply = await send(c);
          } catch (error) {
            if (c.mayClose) reply = { status: 0, headers: {}, text: '', json: undefined };
            else throw new Error(`${c.what}: no answer (${String(error)})`);
          }
          requests += 1;
          const wait = (reply.json as { retry_after?: unknown } | undefined)?.retry_after;
          // A wait of 1,000 seconds moves the server's clock by 1,001,000 ms, one second past the
          // end of the wait. Waits of 900 seconds or less leave the clock alone.
          if (reply.status === 429 && typeof wait === 'number' && wait > 15 * 60) await server.shiftClock(wait * 1000 + 1000);
          byStatus.set(reply.status, (byStatus.get(reply.status) ?? 0) + 1);
          const problems: string[] = [];
          if (reply.status >= 500) {
            fiveHundreds += 1;
            problems.push('answered 5xx');
          }
          if (reply.status === 0 && !c.mayClose) problems.push('no status');
          if (c.notUtf8 && reply.status >= 200 && reply.status < 300) problems.push('accepted a body that is not UTF-8');
          // An answer to HEAD has no body, so there is no error text to look for. The framing
          // cases have the method 'RAW' and are held to the same rule when they are answered with
          // a 4xx.
          if (reply.status >= 400 && reply.status < 500 && c.method !== 'HEAD') {
            const error = (reply.json as { error?: unknown } | undefined)?.error;
            if (typeof error !== 'string' || error === '') problems.push('4xx without a JSON "error" text');
            if (snapshotTables(reader) !== before) problems.push('a refused request changed stored rows');
          }
          // The backup download is the one answer that may carry the data file.
          const leaked = reply.text.includes(SECRET) || reply.text.includes('root:x:0') || (reply.text.includes('SQLite format') && !c.path.startsWith('/api/admin/backup'));
          if (leaked) {
            problems.push('served a file from outside the web folder');
          }
          // Looks for traces of a stack dump: a source position such as 'at x.js:12', a package
          // folder or a directory path.
          if (/at .+\.js:\d+|node_modules|\/work\//.test(reply.text)) problems.push('internal detail in the answer');
          if (problems.length > 0) {
            const line = `${c.what} path=${JSON.stringify(c.path.slice(0, 200))} body=${JSON.stringify(c.body?.toString('latin1').slice(0, 200) ?? null)} → ${reply.status} ${reply.text.slice(0, 200)}: ${problems.join(', ')}`;
            // Collected instead of thrown, so one bad answer does not end the run and the final
            // list can show different kinds of fault together. Only a missing answer or a failed
            // health check throws.
            failures.push(line);
          }
          // The health request carries no PIN and must still get 200. Checking every 50th time
          // keeps the cost low while tying a hung server to a small group of requests.
          if (requests % 50 === 0) {
            const health = await request({ port: server.port, method: 'GET', path: '/api/health' });
            if (health.status !== 200) throw new Error(`server stopped answering after ${c.what}`);
          }
        }),
        { numRuns: RUNS, endOnFailure: true },
      );
    } finally {
      // Runs even when the property threw, so the figures up to that point are still reported.
      reader.close();
      const fourHundreds = Object.fromEntries([...byStatus].filter(([s]) => s >= 400 && s < 500).sort(([a], [b]) => a - b));
      reportFigures('bad input', {
        requests,
        '2xx/3xx': [...byStatus].filter(([s]) => s < 400 && s > 0).reduce((n, [, k]) => n + k, 0),
        '4xx by status': fourHundreds,
        '5xx': fiveHundreds,
        'closed without answer': byStatus.get(0) ?? 0,
        faults: failures.length,
      });
    }
    // One line per kind of fault, so that a run lists everything it found.
    const kinds = new Map<string, string>();
    // Reduces a line to its label, status and problems, for example 'GET /api/health body:none
    // query:none header:none → 500: answered 5xx', and uses that as the key. The map keeps the
    // last full line for each key as the example to show.
    for (const line of failures) kinds.set(line.replace(/ path=.*→ (\d+).*: /, ' → $1: ').replace(/[?].*/, ''), line);
    expect([...kinds.values()]).toEqual([]);
    expect(server.exited()).toBe(false);
    expect((await request({ port: server.port, method: 'GET', path: '/api/health' })).status).toBe(200);
    expect(integrityCheck(server.dbFile)).toBe('ok');
    // The file is checked once while the server still runs and again after it has stopped, because
    // shutting down can write to the database too.
    await server.kill();
    expect(integrityCheck(server.dbFile)).toBe('ok');
  });
});
