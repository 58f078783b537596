/*
 * Pins down how JSON text is parsed, written back and read by kind. The usual path goes from text
 * through `parseJson` to a value, which a predicate, a reader or a round trip through
 * `stringifyJson` then checks. A parsed number is an integer or a real by how it is written, so 12
 * and 12.0 differ although both have the JS value 12. Objects come back as Maps, and the readers
 * either return a value of the expected kind or refuse it.
 */
import { describe, expect, it } from 'vitest';
import {
  isJsonInteger,
  isJsonNumber,
  isJsonNumberEqual,
  isJsonReal,
  jsonNumber,
  jsonReal,
  JsonTypeError,
  type JsonValue,
  numberValue,
  parseJson,
  parseObjectOrNull,
  readBool,
  readBoolOrNull,
  readInt,
  readIntOrNull,
  readIntTruncated,
  readIntTruncatedOrNull,
  readList,
  readListOrNull,
  readObject,
  readObjectOrNull,
  readReal,
  readRealOrNull,
  readText,
  readTextOrNull,
  stringifyJson,
  textForm,
} from './index';

describe('number forms', () => {
  // literal, integer literal?, real?, JS value, text form
  it.each([
    ['12', true, false, 12, '12'],
    ['12.0', false, true, 12, '12.0'],
    ['-0', true, false, -0, '-0'],
    ['-0.0', false, true, -0, '-0.0'],
    ['1e3', false, true, 1000, '1e3'],
    ['1E+3', false, true, 1000, '1E+3'],
    ['0.5', false, true, 0.5, '0.5'],
    ['-7', true, false, -7, '-7'],
    ['9007199254740993', true, false, 9007199254740992, '9007199254740993'],
  ])('%s parses as integer=%s real=%s', (literal, integer, real, value, text) => {
    const parsed = parseJson(literal);
    expect(isJsonNumber(parsed)).toBe(true);
    expect(isJsonInteger(parsed)).toBe(integer);
    expect(isJsonReal(parsed)).toBe(real);
    // `toBe` compares with `Object.is`, so -0 must keep its sign here. 9007199254740993 is 2^53 +
    // 1, which a double cannot hold: its JS value rounds to 9007199254740992, while the text form
    // still ends in 3.
    expect(numberValue(parsed as number)).toBe(value);
    expect(textForm(parsed)).toBe(text);
  });

  it.each([
    ['"12"', false],
    ['true', false],
    ['null', false],
    ['[12]', false],
    ['{"a":12}', false],
  ])('%s is not a number', (text, expected) => {
    const parsed = parseJson(text);
    expect(isJsonNumber(parsed)).toBe(expected);
    expect(isJsonInteger(parsed)).toBe(false);
    expect(isJsonReal(parsed)).toBe(false);
  });

  it.each([
    [12, true],
    [12.5, false],
    [-0, true],
    [1e21, false],
  ])('the plain JS number %s counts as an integer: %s', (n, integer) => {
    // A plain number has no literal to go by. The whole number 1e21 still counts as a real; JS
    // itself writes it with an exponent, 1e+21.
    expect(isJsonInteger(n)).toBe(integer);
    expect(isJsonReal(n)).toBe(!integer);
  });

  it.each([
    [12, '12.0'],
    [-3, '-3.0'],
    [0.5, '0.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
  ])('jsonReal(%s) is a real written as %s', (n, written) => {
    const real = jsonReal(n);
    expect(isJsonReal(real)).toBe(true);
    // 12 gains ".0" so that it reads back as a real; 1e+21 needs no addition, since an exponent
    // already marks one.
    expect(stringifyJson(real)).toBe(written);
    expect(numberValue(real)).toBe(n);
  });

  it('jsonReal and stringifyJson refuse values JSON cannot hold', () => {
    expect(() => jsonReal(NaN)).toThrow(JsonTypeError);
    expect(() => stringifyJson([1, Infinity])).toThrow(JsonTypeError);
  });

  it('jsonNumber keeps a literal and rejects a non-number', () => {
    // As a JS number this id would be rounded and written as 12345678901234567000.
    expect(stringifyJson({ id: jsonNumber('12345678901234567890') })).toBe('{"id":12345678901234567890}');
    expect(() => jsonNumber('12.')).toThrow();
  });

  it.each([
    ['1', 1, true],
    ['1.0', 1, true],
    ['1e0', 1, true],
    ['2', 1, false],
    ['true', 1, false],
    ['"1"', 1, false],
  ])('%s equals the number %s: %s', (text, n, expected) => {
    // Compares by value across spellings, so 1.0 and 1e0 equal 1, but without JS coercion: `true`
    // and "1" do not, though `==` would accept both.
    expect(isJsonNumberEqual(parseJson(text), n)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each<[JsonValue, string]>([
    ['abc', 'abc'],
    ['', ''],
    [7, '7'],
    [jsonReal(12), '12.0'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a', null], '[1,"a",null]'],
    [
      new Map<string, JsonValue>([
        ['b', 1],
        ['a', [true]],
      ]),
      '{"b":1,"a":[true]}',
    ],
  ])('of %o is %s', (value, text) => {
    // A text stands bare at the top level but is quoted inside a list.
    expect(textForm(value)).toBe(text);
  });

  it('keeps every digit of an integer beyond 2^53, also inside lists and objects', () => {
    expect(textForm(parseJson('123456789012345678901234567890'))).toBe('123456789012345678901234567890');
    expect(textForm(parseJson('{"id":9007199254740993}'))).toBe('{"id":9007199254740993}');
  });
});

describe('parseJson', () => {
  it('keeps the key order of objects, integer-like keys included', () => {
    const parsed = readObject(parseJson('{"9000":"a","3":"b","name":"c","10":"d"}'));
    // A plain JS object would list integer-like keys first and ascending, giving 3, 10, 9000,
    // name; the Map keeps the order of the text.
    expect([...parsed.keys()]).toEqual(['9000', '3', 'name', '10']);
  });

  it('reads nested values with their kinds', () => {
    const parsed = readObject(parseJson(' {"ok":1,"user":{"id":7,"score":12.0,"tags":["a",null,false]}} '));
    expect(readInt(parsed.get('ok'))).toBe(1);
    const user = readObject(parsed.get('user'));
    expect(readInt(user.get('id'))).toBe(7);
    expect(isJsonReal(user.get('score'))).toBe(true);
    expect(readList(user.get('tags'))).toEqual(['a', null, false]);
  });

  it('a repeated name takes the last value at its first position', () => {
    const parsed = readObject(parseJson('{"a":1,"b":2,"a":3}'));
    expect([...parsed.keys()]).toEqual(['a', 'b']);
    expect(readInt(parsed.get('a'))).toBe(3);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // Assigning this key on a plain object would set its prototype instead of adding a member, and
    // the text written back would lack it.
    const parsed = readObject(parseJson('{"__proto__":{"x":1}}'));
    expect(readObject(parsed.get('__proto__')).get('x')).toBeDefined();
    expect(stringifyJson(parsed)).toBe('{"__proto__":{"x":1}}');
  });

  it('decodes string escapes and non-ASCII text', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u4e2d\\ud83d\\ude00中"')).toBe('"\\/\b\f\n\r\t中😀中');
  });

  it.each([
    [''],
    ['   '],
    ['{'],
    ['{"a":1,}'],
    ['[1,]'],
    ['[1 2]'],
    ['{a:1}'],
    ["{'a':1}"],
    ['01'],
    ['1.'],
    ['.5'],
    ['+1'],
    ['-'],
    ['NaN'],
    ['tru'],
    ['"abc'],
    ['"a\tb"'],
    ['"\\x"'],
    ['"\\u12"'],
    ['1 2'],
    ['{"a":1}x'],
  ])('rejects the malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  it.each([
    ['{"score":12.0,"id":7,"big":9007199254740993,"e":1e3,"neg":-0}'],
    ['[12,12.0,-0,1e3,"12",true,null,{"a":[]},{}]'],
    ['{"9000":"a","3":{"2":"b","1":"c"}}'],
    ['"中文 \\"quoted\\""'],
  ])('a parse round trip keeps the text %s', (text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes plain records and JS numbers normally and leaves out undefined members', () => {
    expect(
      stringifyJson({ duration: 5, ratio: 0.25, total: jsonReal(12), skipped: undefined, n: null }),
    ).toBe('{"duration":5,"ratio":0.25,"total":12.0,"n":null}');
  });

  it('writes non-ASCII text as it is', () => {
    expect(stringifyJson({ name: '张三' })).toBe('{"name":"张三"}');
  });
});

describe('readers', () => {
  const reply = readObject(
    parseJson(
      '{"int":12,"real":12.0,"exp":1e3,"frac":-12.7,"text":"12","flag":true,"nothing":null,"list":[1],"obj":{},"big":9007199254740993}',
    ),
  );
  const field = (key: string) => reply.get(key);

  // reader, its OrNull form, the keys it accepts with their results
  const cases = [
    ['readText', readText, readTextOrNull, { text: '12' }],
    ['readBool', readBool, readBoolOrNull, { flag: true }],
    ['readInt', readInt, readIntOrNull, { int: 12 }],
    [
      'readIntTruncated',
      readIntTruncated,
      readIntTruncatedOrNull,
      { int: 12, real: 12, exp: 1000, frac: -12 },
    ],
    [
      'readReal',
      readReal,
      readRealOrNull,
      { int: 12, real: 12, exp: 1000, frac: -12.7, big: 9007199254740992 },
    ],
    ['readList', readList, readListOrNull, { list: [expect.anything()] }],
    ['readObject', readObject, readObjectOrNull, { obj: new Map() }],
  ] as const;
  // `absent` is not in the reply, so `field` gives undefined for it. A member added to the reply
  // is tried on the readers only when its key is listed here too.
  const keys = ['int', 'real', 'exp', 'frac', 'text', 'flag', 'nothing', 'list', 'obj', 'big', 'absent'];

  it.each(cases)(
    '%s accepts only its kind and throws a JsonTypeError on every other',
    (_, read, readOrNull, ok) => {
      const accepted: Readonly<Record<string, unknown>> = ok;
      // Runs all keys against one reader, so that accepting a wrong kind shows up as well. For
      // `real` (12.0), `readInt` must throw and `readIntOrNull` give null, whereas
      // `readIntTruncated` gives 12. Both integer readers refuse `big`, yet `readReal` takes it,
      // rounded to 9007199254740992.
      for (const key of keys) {
        if (key in accepted) {
          expect(read(field(key)), key).toEqual(accepted[key]);
          expect(readOrNull(field(key)), key).toEqual(accepted[key]);
        } else {
          expect(() => read(field(key)), key).toThrow(JsonTypeError);
          expect(readOrNull(field(key)), key).toBeNull();
        }
      }
    },
  );

  it.each([
    [
      () => readInt(field('real'), 'total_score'),
      'expected an integer for "total_score", got the number 12.0',
    ],
    [() => readText(field('int'), 'nickname'), 'expected a text for "nickname", got the number 12'],
    [() => readObject(field('absent'), 'user'), 'expected an object for "user", got nothing'],
    [() => readList(field('nothing')), 'expected a list, got null'],
    [
      () => readInt(field('big'), 'id'),
      'expected an integer within ±2^53 for "id", got the number 9007199254740993',
    ],
  ])('the error describes the field and what came', (read, message) => {
    // A string given to `toThrow` need only occur within the message. The cases keep a missing
    // member ("nothing") apart from a null one, and numbers appear in their own spelling, such as
    // 12.0.
    expect(read).toThrow(message);
  });

  it('never puts a text value into the error message', () => {
    // The pattern is anchored at both ends, so a message with the value appended fails; a plain
    // string would match as a part and let it through.
    expect(() => readInt('secret-token-value', 'token')).toThrow(
      /^expected an integer for "token", got a text$/,
    );
  });

  it('reads an integer -0 as 0', () => {
    // `Object.is` is needed because `===` treats -0 and 0 as equal. Cutting -0.5 toward zero gives
    // -0 in JS, so the sign has to be dropped there as well.
    expect(Object.is(readInt(parseJson('-0')), 0)).toBe(true);
    expect(Object.is(readIntTruncated(parseJson('-0.5')), 0)).toBe(true);
  });

  it('refuses to cut a number too large to be an exact integer', () => {
    // 1e400 overflows to Infinity as a double. 1e20 is finite and whole but lies beyond ±2^53,
    // where neighbouring integers can no longer be told apart.
    expect(() => readIntTruncated(parseJson('1e400'))).toThrow(JsonTypeError);
    expect(readIntTruncatedOrNull(parseJson('1e20'))).toBeNull();
  });
});

describe('parseObjectOrNull', () => {
  it.each([
    ['{"a":12.0}', new Map([['a', jsonNumber('12.0')]])],
    ['[{"a":1}]', null],
    ['"{}"', null],
    ['null', null],
    ['{"a":', null],
    ['', null],
  ])('%j gives %o', (text, expected) => {
    // Valid JSON of another kind gives null, and so does broken or empty text, where `parseJson`
    // throws a SyntaxError.
    expect(parseObjectOrNull(text)).toEqual(expected);
  });
});
