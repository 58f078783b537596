/*
 * Turns JSON text into values by recursive descent: a Parser holds the text and one cursor, and
 * parseValue picks a method by the next character. Each parse method starts with the cursor on its
 * value's first character and leaves it just past the last, so the callers skip white space and
 * check separators. An error ends the parse at once through fail, which throws, so no partial
 * value comes out. The exported parseDocument makes a new Parser for each text, so a cursor is
 * never reused.
 */
import { LosslessNumber } from 'lossless-json';
import type { JsonArray, JsonObject, JsonValue } from './types';

// A strict JSON reader (RFC 8259). It exists because objects must come back as Maps: a plain object
// would move integer-like keys ("9000", "3") to the front and lose the reply's key order. Numbers stay
// LosslessNumbers holding their literal text.

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private i = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    this.skipWhitespace();
    const value = this.parseValue();
    this.skipWhitespace();
    // Without this check a valid start would be enough: in `01` the number ends after `0`, and the
    // `1` is refused here.
    if (this.i < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private parseValue(): JsonValue {
    const c = this.text[this.i];
    switch (c) {
      case '{':
        return this.parseObject();
      case '[':
        return this.parseArray();
      case '"':
        return this.parseString();
      case 't':
        return this.parseWord('true', true);
      case 'f':
        return this.parseWord('false', false);
      case 'n':
        return this.parseWord('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end of input' : 'a value expected');
    }
  }

  private parseObject(): JsonObject {
    const object: JsonObject = new Map();
    this.i++;
    this.skipWhitespace();
    if (this.text[this.i] === '}') {
      this.i++;
      return object;
    }
    for (;;) {
      if (this.text[this.i] !== '"') this.fail('a member name expected');
      const key = this.parseString();
      this.skipWhitespace();
      this.expect(':');
      this.skipWhitespace();
      // A repeated name keeps its first position and takes the last value.
      object.set(key, this.parseValue());
      this.skipWhitespace();
      if (this.text[this.i] === '}') {
        this.i++;
        return object;
      }
      this.expect(',');
      this.skipWhitespace();
    }
  }

  private parseArray(): JsonArray {
    const array: JsonArray = [];
    this.i++;
    this.skipWhitespace();
    if (this.text[this.i] === ']') {
      this.i++;
      return array;
    }
    for (;;) {
      // A value must follow each comma, so `[1,]` fails in parseValue at the `]`.
      array.push(this.parseValue());
      this.skipWhitespace();
      if (this.text[this.i] === ']') {
        this.i++;
        return array;
      }
      this.expect(',');
      this.skipWhitespace();
    }
  }

  private parseString(): string {
    const text = this.text;
    let i = this.i + 1;
    let out = '';
    // `runStart` marks the first character not yet copied to `out`. Plain characters are only
    // stepped over, then copied as one slice at the next escape or the closing quote: `a\nb` is
    // built from `a`, a line feed and `b`.
    let runStart = i;
    for (;;) {
      if (i >= text.length) {
        this.i = i;
        this.fail('unterminated string');
      }
      const code = text.charCodeAt(i);
      if (code === 0x22) break;
      if (code < 0x20) {
        this.i = i;
        this.fail('control character in string');
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      const e = text[i + 1];
      if (e === 'u') {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.i = i;
          this.fail('bad \\u escape');
        }
        // Each escape adds one UTF-16 unit, so a character written as a surrogate pair comes from
        // two escapes in a row, joined simply by being appended.
        out += String.fromCharCode(parseInt(hex, 16));
        i += 6;
      } else if (e !== undefined && e in ESCAPES) {
        out += ESCAPES[e];
        i += 2;
      } else {
        this.i = i;
        this.fail('bad escape');
      }
      runStart = i;
    }
    out += text.slice(runStart, i);
    this.i = i + 1;
    return out;
  }

  private parseNumber(): LosslessNumber {
    // The sticky pattern is shared by all parsers and matches only at lastIndex, so the position
    // must be set before each exec.
    NUMBER.lastIndex = this.i;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('bad number');
    this.i += match[0].length;
    return new LosslessNumber(match[0]);
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('a value expected');
    this.i += word.length;
    return value;
  }

  private expect(c: string): void {
    if (this.text[this.i] !== c) this.fail(`'${c}' expected`);
    this.i++;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.i;
    for (;;) {
      // Past the end charCodeAt gives NaN, which differs from all four codes, so the loop stops
      // without a length check.
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.i = i;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.i}: ${what}`);
  }
}

export function parseDocument(text: string): JsonValue {
  return new Parser(text).parseDocument();
}
