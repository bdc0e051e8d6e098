import { isUtf8 } from 'node:buffer';

/**
 * A strict reader for the request bodies of the media import methods. A real server matches member
 * names loosely and fills in what is missing, so a misspelt member would fail silently there; this
 * reader demands the exact names, order and JSON types, so such a client mistake shows at once.
 *
 * It works on the body's bytes rather than on a generic parse, so that a piece of media (1.4 MB of
 * Base64) is validated and decoded straight from the buffer, with no escape processing and no
 * intermediate value tree; every other member is still checked to the letter of JSON (escapes,
 * UTF-8, numbers), and a body that is JSON nowhere is told apart from one of the wrong shape.
 */

export type MemberType = 'number' | 'string' | 'boolean' | 'scalar' | 'base64';

export interface MemberRule {
  readonly name: string;
  readonly type: MemberType;
  readonly optional?: boolean;
}

export type Scalar = string | number | boolean | null;

type ValueOf<T extends MemberType> = T extends 'number'
  ? number
  : T extends 'string'
    ? string
    : T extends 'boolean'
      ? boolean
      : T extends 'base64'
        ? Buffer
        : Scalar;

export type BodyValues<S extends readonly MemberRule[]> = {
  [M in S[number] as M['name']]: M extends { readonly optional: true }
    ? ValueOf<M['type']> | undefined
    : ValueOf<M['type']>;
};

export type BodyRead<S extends readonly MemberRule[]> =
  | { readonly ok: true; readonly values: BodyValues<S> }
  /**
   * 406: the body is not JSON at all; 400: JSON, but not the object the method takes; 500: the object
   * it takes, but with a value the method cannot read at all (Base64 no decoder makes sense of), which
   * a real server's method refuses by raising an error.
   */
  | { readonly ok: false; readonly status: 400 | 406 | 500; readonly reason: string };

export interface ReadOptions {
  /** The most bytes a Base64 member may decode to. */
  readonly maxBase64Bytes: number;
}

export function readJsonBody<const S extends readonly MemberRule[]>(
  body: Buffer,
  members: S,
  options: ReadOptions,
): BodyRead<S> {
  const scanner = new JsonScanner(body);
  const notJson = (reason?: string): BodyRead<S> => {
    if (reason !== undefined) scanner.fail(reason);
    return { ok: false, status: 406, reason: `Not JSON: ${scanner.error}` };
  };
  const wrongShape = (reason: string): BodyRead<S> => ({
    ok: false,
    status: 400,
    reason: `${reason}; expected ${describeMembers(members)}`,
  });
  const unreadable = (reason: string): BodyRead<S> => ({ ok: false, status: 500, reason });

  scanner.skipWhitespace();
  if (scanner.peek() !== OPEN_BRACE) {
    if (!scanner.skipValue() || !scanner.atEnd()) return notJson();
    return wrongShape('the body must be a JSON object');
  }
  scanner.pos++;
  scanner.skipWhitespace();

  const values: Record<string, unknown> = {};
  let shapeError: string | undefined;
  // Set only while the shape is right so far: a shape error always takes precedence, as it is the
  // client's slip that a real server would not even see.
  let unreadableValue: string | undefined;
  let next = 0;
  if (scanner.peek() === CLOSE_BRACE) {
    scanner.pos++;
  } else {
    for (;;) {
      if (scanner.peek() !== QUOTE) return notJson('a member name was expected');
      const name = scanner.readString();
      if (name === BROKEN) return notJson();
      scanner.skipWhitespace();
      if (scanner.peek() !== COLON) return notJson('":" was expected');
      scanner.pos++;
      scanner.skipWhitespace();
      const at = shapeError === undefined ? locateMember(members, next, name) : undefined;
      if (typeof at === 'number') {
        const rule = members[at]!;
        const read = scanner.readMember(rule, options);
        if (read === BROKEN) return notJson();
        if (read.ok) values[rule.name] = read.value;
        else if (read.unreadable === true) unreadableValue ??= read.reason;
        else shapeError = read.reason;
        next = at + 1;
      } else {
        shapeError ??= at;
        if (!scanner.skipValue()) return notJson();
      }
      scanner.skipWhitespace();
      const c = scanner.peek();
      if (c === COMMA) {
        scanner.pos++;
        scanner.skipWhitespace();
        continue;
      }
      if (c === CLOSE_BRACE) {
        scanner.pos++;
        break;
      }
      return notJson('"," or "}" was expected');
    }
  }
  if (!scanner.atEnd()) return notJson();
  if (shapeError !== undefined) return wrongShape(shapeError);
  const missing = members.slice(next).find((m) => m.optional !== true);
  if (missing !== undefined) return wrongShape(`member "${missing.name}" is missing`);
  if (unreadableValue !== undefined) return unreadable(unreadableValue);
  return { ok: true, values: values as BodyValues<S> };
}

/** The shape a method takes, for error texts: {"AVersion":number,"AUserID":text,...}. */
function describeMembers(members: readonly MemberRule[]): string {
  const parts = members.map(
    (m) => `"${m.name}":${TYPE_WORDS[m.type]}${m.optional === true ? ' (optional)' : ''}`,
  );
  return `{${parts.join(',')}}`;
}

/** The position of `name` among the members still allowed here, or why it may not stand here. */
function locateMember(members: readonly MemberRule[], next: number, name: string): number | string {
  for (let k = next; k < members.length; k++) {
    if (members[k]!.name === name) return k;
    if (members[k]!.optional !== true) break;
  }
  const known = members.findIndex((m) => m.name === name);
  if (known >= 0 && known < next) return `member "${name}" is given twice or out of order`;
  if (known >= 0) return `member "${members[next]!.name}" must come before "${name}"`;
  const lookalike = members.find((m) => m.name.toLowerCase() === name.toLowerCase());
  if (lookalike !== undefined) return `member "${name}" must be spelt "${lookalike.name}"`;
  return `unexpected member "${name}"`;
}

const TYPE_WORDS: Record<MemberType, string> = {
  number: 'number',
  string: 'text',
  boolean: 'boolean',
  scalar: 'text, number, boolean or null',
  base64: 'Base64 text',
};

const BROKEN = Symbol('broken JSON');
type Broken = typeof BROKEN;
type MemberRead =
  | { readonly ok: true; readonly value: unknown }
  /** `unreadable`: no reader makes sense of the value, not just this strict one. */
  | { readonly ok: false; readonly reason: string; readonly unreadable?: boolean };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const EQUALS = 0x3d;
const UNDERSCORE = 0x5f;

type Kind = 'text' | 'number' | 'boolean' | 'null' | 'object' | 'array';

/** 1 + the sextet of each Base64 letter; 0 for every other byte, "=" included. */
const BASE64_VALUES = (() => {
  const table = new Uint8Array(256);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < letters.length; i++) table[letters.charCodeAt(i)] = i + 1;
  return table;
})();

const ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

class JsonScanner {
  pos = 0;
  error = 'the body is empty';

  constructor(private readonly bytes: Buffer) {}

  peek(): number {
    return this.pos < this.bytes.length ? this.bytes[this.pos]! : -1;
  }

  fail(reason: string, at = this.pos): Broken {
    this.error = `${reason} at byte ${at}`;
    return BROKEN;
  }

  /** The same as fail, for the callers that answer a boolean. */
  refuse(reason: string): false {
    this.fail(reason);
    return false;
  }

  skipWhitespace(): void {
    const b = this.bytes;
    let p = this.pos;
    while (p < b.length) {
      const c = b[p]!;
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      p++;
    }
    this.pos = p;
  }

  /** True when only white space is left; otherwise records the stray text as the error. */
  atEnd(): boolean {
    this.skipWhitespace();
    if (this.pos === this.bytes.length) return true;
    this.fail('unexpected text after the JSON value');
    return false;
  }

  kindHere(): Kind | undefined {
    const c = this.peek();
    if (c === QUOTE) return 'text';
    if (c === MINUS || (c >= 0x30 && c <= 0x39)) return 'number';
    if (c === 0x74 || c === 0x66) return 'boolean';
    if (c === 0x6e) return 'null';
    if (c === OPEN_BRACE) return 'object';
    if (c === OPEN_BRACKET) return 'array';
    return undefined;
  }

  readMember(rule: MemberRule, options: ReadOptions): MemberRead | Broken {
    const kind = this.kindHere();
    if (kind === undefined) return this.fail('a value was expected');
    const fits =
      rule.type === 'base64' || rule.type === 'string'
        ? kind === 'text'
        : rule.type === 'scalar'
          ? kind !== 'object' && kind !== 'array'
          : kind === rule.type;
    if (!fits) {
      if (!this.skipValue()) return BROKEN;
      return {
        ok: false,
        reason: `member "${rule.name}" must be ${article(TYPE_WORDS[rule.type])}, not ${article(kind)}`,
      };
    }
    if (rule.type === 'base64') return this.readBase64(rule.name, options.maxBase64Bytes);
    const value = this.readScalar(kind);
    return value === BROKEN ? BROKEN : { ok: true, value };
  }

  readScalar(kind: Kind): Scalar | Broken {
    if (kind === 'text') return this.readString();
    if (kind === 'number') return this.readNumber();
    return this.readLiteral();
  }

  /** Validates any JSON value without keeping it; iterative, so deep nesting cannot exhaust the stack. */
  skipValue(): boolean {
    const open: number[] = [];
    for (;;) {
      this.skipWhitespace();
      const kind = this.kindHere();
      if (kind === undefined) return this.refuse('a value was expected');
      let closedValue = true;
      if (kind === 'object' || kind === 'array') {
        this.pos++;
        this.skipWhitespace();
        const close = kind === 'object' ? CLOSE_BRACE : CLOSE_BRACKET;
        if (this.peek() === close) {
          this.pos++;
        } else {
          open.push(close);
          if (kind === 'object' && !this.skipMemberName()) return false;
          closedValue = false;
        }
      } else if (this.readScalar(kind) === BROKEN) {
        return false;
      }
      if (!closedValue) continue;
      // After a complete value: close containers until one wants another element, or all are closed.
      for (;;) {
        const close = open.at(-1);
        if (close === undefined) return true;
        this.skipWhitespace();
        const c = this.peek();
        if (c === COMMA) {
          this.pos++;
          if (close === CLOSE_BRACE && !this.skipMemberName()) return false;
          break;
        }
        if (c !== close) return this.refuse(`"," or "${String.fromCharCode(close)}" was expected`);
        this.pos++;
        open.pop();
      }
    }
  }

  private skipMemberName(): boolean {
    this.skipWhitespace();
    if (this.peek() !== QUOTE) return this.refuse('a member name was expected');
    if (this.readString() === BROKEN) return false;
    this.skipWhitespace();
    if (this.peek() !== COLON) return this.refuse('":" was expected');
    this.pos++;
    return true;
  }

  readString(): string | Broken {
    const b = this.bytes;
    const start = this.pos + 1;
    let p = start;
    let escaped = false;
    let wide = false;
    for (;;) {
      if (p >= b.length) return this.fail('unterminated text', start - 1);
      const c = b[p]!;
      if (c === QUOTE) break;
      if (c < 0x20) return this.fail('a control character inside a text', p);
      if (c === BACKSLASH) {
        const e = b[p + 1];
        if (e === 0x75) {
          if (!isHex(b, p + 2, 4)) return this.fail('a malformed \\u escape', p);
          p += 6;
        } else if (e !== undefined && ESCAPES[e] !== undefined) {
          p += 2;
        } else {
          return this.fail('an unknown escape', p);
        }
        escaped = true;
        continue;
      }
      if (c >= 0x80) wide = true;
      p++;
    }
    const end = p;
    if (wide && !isUtf8(b.subarray(start, end))) return this.fail('a text that is not UTF-8', start);
    this.pos = end + 1;
    if (!escaped) return b.toString(wide ? 'utf8' : 'latin1', start, end);
    // Escapes are ASCII, so cutting the text at them never splits a UTF-8 sequence.
    let out = '';
    let run = start;
    for (let i = start; i < end; ) {
      if (b[i] !== BACKSLASH) {
        i++;
        continue;
      }
      out += b.toString('utf8', run, i);
      const e = b[i + 1]!;
      if (e === 0x75) {
        out += String.fromCharCode(Number.parseInt(b.toString('latin1', i + 2, i + 6), 16));
        i += 6;
      } else {
        out += ESCAPES[e]!;
        i += 2;
      }
      run = i;
    }
    return out + b.toString('utf8', run, end);
  }

  readNumber(): number | Broken {
    const b = this.bytes;
    const start = this.pos;
    let p = start;
    if (b[p] === MINUS) p++;
    if (b[p] === 0x30) p++;
    else if (isDigit(b[p])) while (isDigit(b[p])) p++;
    else return this.fail('a malformed number', p);
    if (b[p] === 0x2e) {
      p++;
      if (!isDigit(b[p])) return this.fail('a malformed number', p);
      while (isDigit(b[p])) p++;
    }
    if (b[p] === 0x65 || b[p] === 0x45) {
      p++;
      if (b[p] === 0x2b || b[p] === MINUS) p++;
      if (!isDigit(b[p])) return this.fail('a malformed number', p);
      while (isDigit(b[p])) p++;
    }
    this.pos = p;
    return Number(b.toString('latin1', start, p));
  }

  readLiteral(): boolean | null | Broken {
    for (const [text, value] of LITERALS) {
      if (this.bytes.toString('latin1', this.pos, this.pos + text.length) === text) {
        this.pos += text.length;
        return value;
      }
    }
    return this.fail('an unknown word');
  }

  /**
   * The hot path: a piece of media. Its text is found with one native search for the closing quote and
   * decoded natively, and the strictness that Node's lenient decoder lacks is checked around it rather
   * than by a second pass over the whole text:
   * - the decoder skips every character outside its alphabet and stops at the first "=", so any stray
   *   character (white space, an escape, "=" inside) makes the result shorter than the length and the
   *   trailing padding promise;
   * - the URL alphabet ("-", "_") it does take is looked for with a native byte search;
   * - the unused bits can only sit in the last group, so only that one is looked at.
   * Anything else takes the general road (escapes are legal JSON) and is then explained.
   */
  readBase64(name: string, maxBytes: number): MemberRead | Broken {
    const b = this.bytes;
    const start = this.pos + 1;
    const quote = b.indexOf(QUOTE, start);
    // A browser reads an empty piece as the data URL "data:", which has no ";base64," marker for the
    // client to cut at, so the piece of an empty file arrives as that text whole.
    if (quote - start === EMPTY_DATA_URL.length && b.toString('latin1', start, quote) === EMPTY_DATA_URL) {
      this.pos = quote + 1;
      return { ok: true, value: Buffer.alloc(0) };
    }
    const decoded = quote < 0 ? undefined : decodeStrictBase64(b, start, quote, maxBytes);
    if (decoded !== undefined) {
      this.pos = quote + 1;
      return { ok: true, value: decoded };
    }
    const text = this.readString();
    if (text === BROKEN) return BROKEN;
    const bytes = Buffer.from(text, 'utf8');
    const checked = checkBase64(bytes, 0, bytes.length);
    if (typeof checked !== 'number') {
      return {
        ok: false,
        reason: `member "${name}" is not ${checked.readable ? 'canonical ' : ''}Base64: ${checked.reason}`,
        unreadable: !checked.readable,
      };
    }
    if (checked > maxBytes) return tooLong(name, checked, maxBytes);
    return { ok: true, value: Buffer.from(text, 'base64') };
  }
}

/**
 * The bytes of `b[start, end)` when they are strict Base64 of at most `maxBytes` bytes; undefined for
 * anything else, which the caller then examines at leisure.
 */
function decodeStrictBase64(b: Buffer, start: number, end: number, maxBytes: number): Buffer | undefined {
  const n = end - start;
  if (n % 4 !== 0) return undefined;
  let pad = 0;
  if (n > 0 && b[end - 1] === EQUALS) pad = b[end - 2] === EQUALS ? 2 : 1;
  const length = (n / 4) * 3 - pad;
  if (length > maxBytes) return undefined;
  if (pad > 0) {
    const last = BASE64_VALUES[b[end - pad - 1]!]! - 1;
    if (last < 0 || (last & (pad === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  const text = b.subarray(start, end);
  if (text.indexOf(MINUS) >= 0 || text.indexOf(UNDERSCORE) >= 0) return undefined;
  const decoded = Buffer.from(b.toString('latin1', start, end), 'base64');
  return decoded.length === length ? decoded : undefined;
}

const EMPTY_DATA_URL = 'data:';

const LITERALS: ReadonlyArray<readonly [string, boolean | null]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

function tooLong(name: string, bytes: number, maxBytes: number): MemberRead {
  return { ok: false, reason: `member "${name}" holds ${bytes} bytes, more than ${maxBytes}` };
}

interface Base64Problem {
  readonly reason: string;
  /**
   * True when a lenient decoder still reads it (white space, the URL alphabet, missing padding, stray
   * bits): only this server's demand for the canonical form refuses it. False for text that no decoder
   * makes sense of (other characters, padding inside the data), which a real server refuses too.
   */
  readonly readable: boolean;
}

/**
 * The decoded length of strict Base64 (standard alphabet, padded to a multiple of four, unused bits
 * zero), or why it is not. Node's own decoder is lenient (it skips stray characters and takes the URL
 * alphabet), which would let a client bug through unnoticed.
 */
function checkBase64(b: Uint8Array, start: number, end: number): number | Base64Problem {
  const n = end - start;
  let pad = 0;
  if (n > 0 && b[end - 1] === EQUALS) pad = b[end - 2] === EQUALS ? 2 : 1;
  const dataEnd = end - pad;
  if (pad > 0 && dataEnd === start) return { reason: 'it holds nothing but padding', readable: false };
  let lenient: string | undefined;
  for (let i = start; i < dataEnd; i++) {
    const c = b[i]!;
    if (BASE64_VALUES[c] !== 0) continue;
    if (!LENIENTLY_READ.has(c)) {
      return { reason: `character ${i - start} is not in the Base64 alphabet`, readable: false };
    }
    lenient ??= `character ${i - start} (${JSON.stringify(String.fromCharCode(c))}) is not in the standard Base64 alphabet`;
  }
  if (lenient !== undefined) return { reason: lenient, readable: true };
  if (n % 4 !== 0) return { reason: `its length ${n} is not a multiple of 4`, readable: true };
  const last = pad === 0 ? 0 : BASE64_VALUES[b[dataEnd - 1]!]! - 1;
  if ((pad === 2 && (last & 0x0f) !== 0) || (pad === 1 && (last & 0x03) !== 0)) {
    return { reason: 'its last character carries bits beyond the data', readable: true };
  }
  return (n / 4) * 3 - pad;
}

/** Characters outside the standard alphabet that lenient decoders read: the URL alphabet and white space. */
const LENIENTLY_READ: ReadonlySet<number> = new Set([MINUS, UNDERSCORE, 0x20, 0x09, 0x0a, 0x0d]);

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

function isHex(b: Uint8Array, from: number, count: number): boolean {
  if (from + count > b.length) return false;
  for (let i = from; i < from + count; i++) {
    const c = b[i]!;
    const hex = (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
    if (!hex) return false;
  }
  return true;
}

function article(word: string): string {
  if (word === 'null') return 'null';
  return /^[aeiou]/i.test(word) ? `an ${word}` : `a ${word}`;
}
