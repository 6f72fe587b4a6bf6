/*
 * Pins how JSON text and typed-in settings turn into strings and numbers, and which addresses
 * count as viewable or as sharing an origin. Each test feeds literal input straight to the
 * imported functions and compares results, so the tables are the contract: a newly accepted or
 * refused form belongs in a row. No state passes between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  JsonPayload,
  isViewableUrl,
  parseSettingNumber,
  sameOrigin,
} from '../../src/app/json_text.js';

test('text form keeps numbers as written and reads null and absent members as "null"', () => {
  // A round trip through a double would change these: 1.0 prints as "1", -0 as "0", 1e21 as
  // "1e+21", and the 23-digit b loses digits.
  const p = JsonPayload.decode(
    '{"a": 42, "b":12345678901234567890123, "c":1.0, "d":null, "e":"x", "n":{"a":7}, "f":-0, "g":1e21, "t":true}',
  );
  const cases: [string, string][] = [
    ['a', '42'],
    ['b', '12345678901234567890123'],
    ['c', '1.0'],
    ['d', 'null'],
    ['e', 'x'],
    ['f', '-0'],
    ['g', '1e21'],
    ['t', 'true'],
    ['missing', 'null'],
  ];
  for (const [key, text] of cases) assert.equal(p.textOf(key), text, key);
  assert.ok(p.has('d'), 'a member present with null counts as present');
  assert.equal(p.has('missing'), false);
});

test('a nested key of the same name does not leak its number text', () => {
  // A plain text search for the key would meet the nested 5 or the escaped 9 before the real
  // member.
  const p = JsonPayload.decode('{"inner":{"id":5},"s":"{\\"id\\":9}","id":"7"}');
  assert.equal(p.textOf('id'), '7');
});

test('only a JSON object decodes', () => {
  for (const text of ['[1]', 'null', '"x"', '42', 'not json', '', null]) {
    assert.throws(() => JsonPayload.decode(text), /JSON|data/, String(text));
  }
});

test('setting numbers parse strictly', () => {
  const good: [string, number][] = [
    ['50', 50],
    [' 7.5 ', 7.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['-3', -3],
    ['+4', 4],
    ['\t100\n', 100],
  ];
  for (const [text, n] of good) assert.equal(parseSettingNumber(text), n, text);
  // Number() alone would turn the blank strings into 0 and 0x10 into 16. The number 50 is refused
  // too, because only text is parsed.
  for (const bad of [
    '',
    '   ',
    '0x10',
    '0b11',
    'Infinity',
    'NaN',
    '1,5',
    '50%',
    'abc',
    '1e',
    '.',
    50,
    null,
    undefined,
    true,
  ]) {
    assert.throws(() => parseSettingNumber(bad), /Invalid number/, String(bad));
  }
});

test('only http and https are viewable; origins compare scheme, host and port', () => {
  for (const url of ['https://a.example/x', 'http://localhost:8080/'])
    assert.ok(isViewableUrl(url), url);
  for (const url of [
    'file:///etc/passwd',
    'chrome://settings',
    'devtools://x',
    'javascript:alert(1)',
    'null',
    '',
    'about:blank',
  ]) {
    assert.equal(isViewableUrl(url), false, url);
  }
  // 443 is the default https port, so writing it out changes nothing, while 8443 makes another
  // origin.
  assert.ok(sameOrigin('https://a.example', 'https://a.example:443/page?x'));
  assert.equal(sameOrigin('https://a.example:8443', 'https://a.example/page'), false);
  assert.equal(sameOrigin('http://a.example', 'https://a.example/'), false);
  assert.equal(sameOrigin('https://a.example', ''), false);
});
