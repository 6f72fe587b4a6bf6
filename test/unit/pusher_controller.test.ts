import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  ReconnectPolicy,
  buildPusherOptions,
  memberText,
  parseFrame,
} from '../../src/app/realtime/index.js';
import { describeError, toConnectionError } from '../../src/app/realtime/index.js';
import { installSettings } from '../../src/app/settings.js';

describe('frame text', () => {
  test('memberText gives a member as written, the last of repeated keys, null when absent', () => {
    // Reparsing would turn 1.0 into 1, so the expected text keeps number spelling and inner
    // spacing. Other rows hold a "]}" inside a string that must not close the array, a key written
    // with a unicode escape that still equals data, and a nested data key that must not match
    // because the top level alone counts.
    const cases: [json: string, expected: string | null][] = [
      ['{"data":{"a": 1.0}}', '{"a": 1.0}'],
      [' { "x" : "data", "data" :\t[1.0, "]}"] , "y": 2 } ', '[1.0, "]}"]'],
      ['{"d\\u0061ta": -1.50e3}', '-1.50e3'],
      ['{"data": "a\\"b"}', '"a\\"b"'],
      ['{"data": 1, "data": {"b": {}}}', '{"b": {}}'],
      ['{"nested": {"data": 1}}', null],
      ['{}', null],
      ['[{"data": 1}]', null],
    ];
    for (const [json, expected] of cases) assert.equal(memberText(json, 'data'), expected, json);
  });

  test('memberText agrees with JSON.parse for any object and layout', () => {
    // The constant makes data a frequent key, so repeated, single and absent members all turn up
    // among the generated objects.
    const key = fc.oneof(fc.constant('data'), fc.string({ maxLength: 6 }));
    // Members stay an array of pairs because building an object here would merge repeated keys
    // before the text is written.
    const object = fc.array(fc.tuple(key, fc.jsonValue()), { maxLength: 5 });
    fc.assert(
      fc.property(object, fc.constantFrom('', ' ', '\n  ', '\t'), (members, space) => {
        const json = `{${members
          .map(
            ([k, v]) =>
              `${space}${JSON.stringify(k)}${space}:${space}${JSON.stringify(v, null, space)}`,
          )
          .join(',')}${space}}`;
        // JSON.parse keeps the last of repeated keys, the same rule memberText has to follow.
        const expected = (JSON.parse(json) as Record<string, unknown>)['data'];
        const text = memberText(json, 'data');
        // Absence is judged from the generated keys. A member whose value is null must yield the
        // text "null", which differs from the null result for no member.
        if (!members.some(([k]) => k === 'data')) return text === null;
        // Both sides are serialised again so that layout drops out and the values alone are
        // compared.
        return text !== null && JSON.stringify(JSON.parse(text)) === JSON.stringify(expected);
      }),
    );
  });

  test('parseFrame reads event, channel, user id and the data text', () => {
    // A string member is unquoted, so "1.0" arrives as the three characters 1.0. The object in the
    // next case stays verbatim, spaces included, and a missing channel or user id becomes null.
    assert.deepEqual(parseFrame('{"event":"e","channel":"c","data":"1.0","user_id":"u"}'), {
      event: 'e',
      channel: 'c',
      data: '1.0',
      userId: 'u',
    });
    assert.deepEqual(parseFrame('{"event":"e","data":{ "v": 1.0 }}'), {
      event: 'e',
      channel: null,
      data: '{ "v": 1.0 }',
      userId: null,
    });
    // The last three are valid JSON but not objects, so successful parsing alone is not enough to
    // make a frame.
    for (const bad of ['', 'nope', '[1]', '"s"', 'null']) assert.equal(parseFrame(bad), null, bad);
  });
});

describe('connection errors', () => {
  test('the message is taken from wherever pusher-js put it', () => {
    const syntax = new SyntaxError('Unexpected token');
    // The message may sit in data, in a nested error, in an error string or in an exception two
    // levels down. An empty message stays "" and is not confused with a missing one, which is
    // null. The code is null unless a numeric one came with the data.
    const cases: [raw: unknown, message: string | null, code: number | null][] = [
      [{ type: 'PusherError', data: { code: 4301, message: 'over quota' } }, 'over quota', 4301],
      [{ type: 'PusherError', data: { code: 1006 } }, null, 1006],
      [
        {
          type: 'WebSocketError',
          error: { type: 'PusherError', data: { code: 4100, message: 'slow' } },
        },
        'slow',
        4100,
      ],
      [
        { type: 'WebSocketError', error: { type: 'error', message: 'Network error: x' } },
        'Network error: x',
        null,
      ],
      [{ type: 'PusherError', data: { code: 4000, message: '' } }, '', 4000],
      [{ type: 'HandshakeError', error: 'Invalid handshake' }, 'Invalid handshake', null],
      [
        { type: 'MessageParseError', error: { type: 'MessageParseError', error: syntax } },
        'Unexpected token',
        null,
      ],
      [{ type: 'Odd' }, null, null],
      ['You must pass your app key', 'You must pass your app key', null],
    ];
    for (const [raw, message, code] of cases) {
      const error = toConnectionError(raw);
      assert.deepEqual([error.message, error.code], [message, code], JSON.stringify(raw));
      // The raw value is kept by identity, not as a copy.
      assert.equal(error.exception, raw);
    }
  });

  // A line break becomes a space, and an object without a message shrinks to its type name so its
  // fields never reach the line. The 300 limit covers the whole line: "Error: " plus 1000
  // characters is cut, prefix included.
  test('describeError gives one short line, never a dump', () => {
    assert.equal(describeError(new TypeError('bad\nthing')), 'TypeError: bad thing');
    assert.equal(describeError({ secret: 'x' }), 'Object');
    assert.equal(
      describeError({ name: 'AxiosError', message: 'boom', config: {} }),
      'AxiosError: boom',
    );
    assert.equal(describeError('plain'), 'plain');
    assert.equal(describeError(new Error('x'.repeat(1000))).length, 300);
  });
});

test('the configuration takes key and endpoint from the settings and fixes the rest', () => {
  installSettings({
    pusherHost: 'ws.example.org',
    pusherWsPort: 80,
    pusherWssPort: 443,
    pusherForceTLS: true,
  });
  // The attempt limit of 6 and the gap of 30 match what the default policy yields below, but the
  // gap is in seconds here and in milliseconds there.
  assert.deepEqual(buildPusherOptions(), {
    cluster: 'eu',
    host: 'ws.example.org',
    wsPort: 80,
    wssPort: 443,
    encrypted: true,
    activityTimeout: 120000,
    pongTimeout: 30000,
    maxReconnectionAttempts: 6,
    maxReconnectGapInSeconds: 30,
    auth: null,
    enableLogging: true,
  });
  installSettings({});
});

describe('reconnect policy', () => {
  test('pauses stay within their bounds at either end of the random range', () => {
    // The numbers fit a first delay of 1000 + 10000 × draw and gaps of min(10000, 1000 × 2^(n-1))
    // × (1 + 2 × draw). For n = 5 and draw 0.5, 16000 is cut to 10000 and doubled to 20000. The
    // draw just below 1 stands for the excluded upper end, and rounding hides the tiny shortfall.
    const cases: [draw: number, first: number, gaps: number[]][] = [
      [0, 1_000, [1_000, 2_000, 4_000, 8_000, 10_000]],
      [0.5, 6_000, [2_000, 4_000, 8_000, 16_000, 20_000]],
      [1 - 1e-9, 11_000, [3_000, 6_000, 12_000, 24_000, 30_000]],
    ];
    for (const [draw, first, gaps] of cases) {
      const policy = new ReconnectPolicy({ random: () => draw });
      assert.equal(Math.round(policy.firstDelay()), first, `first, draw ${draw}`);
      const got = [1, 2, 3, 4, 5].map((n) => Math.round(policy.retryDelay(n)!));
      assert.deepEqual(got, gaps, `gaps, draw ${draw}`);
      // The argument counts failed attempts. The first attempt plus five gaps makes six, so the
      // sixth failure gets null instead of a delay.
      assert.equal(policy.retryDelay(6), null, 'six failures end the run');
    }
  });

  test('any draws give six attempts, the first within 12 s of the drop, gaps up to 30 s', () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
        (draws) => {
          let i = 0;
          const policy = new ReconnectPolicy({
            random: () => draws[i++ % Math.max(draws.length, 1)] ?? 0.5,
          });
          const times = policy.attemptTimes();
          assert.equal(times.length, 6);
          assert.ok(times[0]! >= 1_000 && times[0]! <= 12_000);
          for (let k = 1; k < times.length; k++) {
            // The difference of two sums may come out a rounding step over what was added.
            const gap = times[k]! - times[k - 1]!;
            assert.ok(gap > 0 && gap <= 30_000 + 1e-6, `gap ${gap}`);
          }
        },
      ),
    );
  });

  test('the cap and the longest gap follow the configuration', () => {
    // With draw 0.99 the uncapped first delay would be 10900 and the first gap 2980. Both are cut
    // to exactly 1500, which is why no rounding is needed.
    const policy = new ReconnectPolicy({ maxAttempts: 2, maxGapMs: 1_500, random: () => 0.99 });
    assert.equal(policy.firstDelay(), 1_500);
    assert.equal(policy.retryDelay(1), 1_500);
    assert.equal(policy.retryDelay(2), null);
  });
});
