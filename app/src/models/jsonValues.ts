// JSON reading that keeps what JSON.parse loses: whether a number was written with a fraction or an
// exponent (12 and 12.0 decode differently) and integers beyond 2^53. Everything else becomes plain
// JavaScript values.

/** A JSON number written with a fraction part or an exponent. */
export class JsonFloat {
  constructor(readonly value: number) {}
  /**
   * Lets arithmetic and `<` or `>` use the wrapper like a number. Strict equality does not call
   * this, so `=== 1` is false for a wrapped 1.0 and code must compare `value`.
   */
  valueOf(): number {
    return this.value;
  }
  /**
   * `JSON.stringify` calls this, so a nested 12.0 is written as 12 and loses its fraction mark.
   */
  toJSON(): number {
    return this.value;
  }
}

/**
 * A `bigint` occurs just for integers outside the safe range, so code that handles integers must
 * accept both it and `number`.
 */
export type JsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | JsonFloat
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

/**
 * Extends the built-in error so that a handler written for `JSON.parse` failures catches this one
 * too.
 */
export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

/**
 * A `JsonFloat` is an object to `typeof`, so it needs its own exclusion or a number such as 1.5
 * would pass for a record.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat);
}

/**
 * The sticky flag makes a match start exactly at `lastIndex`. The two groups capture the fraction
 * and the exponent, and their presence is what marks a number as a float.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/**
 * Recursive descent over one shared `pos`: each helper starts at its token and leaves `pos` just
 * behind it.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${pos}`);
  };
  const skipWs = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
  };
  const parseString = (): string => {
    // pos is at the opening quote
    pos++;
    let out = '';
    // `start` marks the first character not yet copied to `out`. Plain runs are copied as whole
    // slices, at an escape or at the closing quote, so `start` must be moved behind each escape.
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('Control character in string');
      if (c === 0x5c) {
        out += text.slice(start, pos);
        const e = text[pos + 1];
        pos += 2;
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(pos, pos + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
            // Appends one UTF-16 unit, so a character written as two surrogate escapes comes
            // together from two passes.
            out += String.fromCharCode(parseInt(hex, 16));
            pos += 4;
            break;
          }
          default:
            // Steps back so that the reported position is the character after the backslash.
            pos -= 1;
            fail('Bad escape');
        }
        start = pos;
        continue;
      }
      pos++;
    }
  };
  const parseValue = (depth: number): JsonValue => {
    // The outermost value has depth 0. The limit turns extreme nesting into a syntax error before
    // the recursion can exhaust the call stack.
    if (depth > 512) fail('Nesting too deep');
    skipWs();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const obj: JsonObject = {};
      skipWs();
      if (text[pos] === '}') {
        pos++;
        return obj;
      }
      for (;;) {
        skipWs();
        if (text[pos] !== '"') fail('Expected property name');
        const key = parseString();
        skipWs();
        if (text[pos] !== ':') fail("Expected ':'");
        pos++;
        const value = parseValue(depth + 1);
        // Defining the property makes `__proto__` an ordinary own member, where assignment would
        // invoke the inherited setter. For a repeated key the last value wins.
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return obj;
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      pos++;
      const arr: JsonValue[] = [];
      skipWs();
      if (text[pos] === ']') {
        pos++;
        return arr;
      }
      for (;;) {
        arr.push(parseValue(depth + 1));
        skipWs();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return arr;
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return parseString();
    // Only the prefix is checked; in "truex" the "x" is left for the enclosing object, list or
    // final check to reject.
    if (text.startsWith('true', pos)) {
      pos += 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      pos += 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      pos += 4;
      return null;
    }
    // The pattern is shared by the whole module and keeps its position between calls, so it must
    // be set before each match.
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    // The `return` lets the type checker see that `m` is not null below.
    if (!m) return fail('Unexpected token');
    pos += m[0].length;
    if (m[1] !== undefined || m[2] !== undefined) return new JsonFloat(Number(m[0]));
    const n = Number(m[0]);
    // Converts from the text, since `n` is already rounded: 9007199254740993 would otherwise end
    // in 992.
    return Number.isSafeInteger(n) ? n : BigInt(m[0]);
  };
  const value = parseValue(0);
  skipWs();
  if (pos !== text.length) fail('Unexpected data after JSON');
  return value;
}

// ---- value rules -------------------------------------------------------------------------------

/** The text form of a JSON value; `undefined` for an absent member (null counts as absent). */
export function textForm(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonFloat) {
    const s = String(value.value);
    // 5.0 prints as "5" and becomes "5.0"; 2.5 and 1e+21 already show that they are no plain
    // integers.
    return /[.eE]|Infinity|NaN/.test(s) ? s : `${s}.0`;
  }
  // Lists and objects become JSON text. The replacer is needed because `JSON.stringify` throws on
  // a `bigint`.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

/**
 * The fallback covers absent and null only; an empty string from the server is kept.
 */
export function readText(obj: JsonObject, key: string, fallback: string): string {
  return textForm(obj[key]) ?? fallback;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Accepts an optional sign and digits with blanks around them, so " -3 " gives -3 and "42.0" gives
 * `undefined`. The range is checked on the exact `BigInt`, before `Number` rounds values beyond
 * 2^53.
 */
function parseInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const big = BigInt(t);
  if (big < INT64_MIN || big > INT64_MAX) return undefined;
  return Number(big);
}

export function readInt(obj: JsonObject, key: string): number {
  return parseInteger(textForm(obj[key]) ?? '0') ?? 0;
}

/**
 * Absent, null and unreadable all give `undefined`, so a caller can tell them from a real 0.
 */
export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  const text = textForm(obj[key]);
  return text === undefined ? undefined : parseInteger(text);
}

export function isTrueFlag(value: JsonValue | undefined, fallback: 0 | 1): boolean {
  const v = value === undefined || value === null ? fallback : value;
  if (v === true || v === 1) return true;
  return v instanceof JsonFloat && v.value === 1;
}

export function readFlag(obj: JsonObject, key: string, fallback: 0 | 1): boolean {
  return isTrueFlag(obj[key], fallback);
}

/**
 * Strict about shape: absent or null is an empty list, but another type or a single element that
 * is no object throws, and the index in the message names the culprit.
 */
export function readList<T>(obj: JsonObject, key: string, decode: (o: JsonObject) => T): readonly T[] {
  const value = obj[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}" is not a list`);
  return Object.freeze(
    value.map((item, i) => {
      if (!isJsonObject(item)) throw new JsonTypeError(`"${key}"[${i}] is not an object`);
      return decode(item);
    }),
  );
}

/**
 * An absent section reads as an empty object, so the readers applied to it find their defaults.
 */
export function readObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(`"${key}" is not an object`);
  return value;
}

/**
 * The elements of an array member, each read by `read` from a one-member object; elements it cannot
 * read are left out, and a member that is no array gives an empty list (these members are extras
 * that must never fail a decoding).
 */
export function readValues<T>(obj: JsonObject, key: string, read: (item: JsonObject) => T | undefined): readonly T[] {
  const value = obj[key];
  if (!Array.isArray(value)) return Object.freeze([]);
  const result: T[] = [];
  for (const item of value) {
    // The wrapper lets the readers that take an object and a key serve for bare elements, under
    // the key `v`.
    const v = read({ v: item });
    // Only `undefined` means unreadable; a truthiness test would also drop 0, which is Sunday in
    // the weekday list.
    if (v !== undefined) result.push(v);
  }
  return Object.freeze(result);
}
