import fc from 'fast-check';

/** Generators of hostile input: wrong JSON types, missing and null members, huge strings, deep nesting, lone surrogates, non-JSON. */

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

const char = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 2, arbitrary: loneSurrogate },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '\u0000',
      '"',
      '\\',
      '\n',
      '\u2028',
      '\u{1F600}',
      '{',
      '}',
      ':',
      ' ',
    ),
  },
);

export const nastyText = fc.string({ unit: char, maxLength: 30 });

/** 10 k to 50 k characters, now and then a million. */
export const hugeText = fc
  .tuple(
    char,
    fc.oneof(
      { weight: 9, arbitrary: fc.integer({ min: 10_000, max: 50_000 }) },
      { weight: 1, arbitrary: fc.constant(1_000_000) },
    ),
  )
  .map(([c, n]) => c.repeat(n));

/** Texts a handler may take for something it knows. */
const lookalike = fc.constantFrom(
  '',
  'null',
  'undefined',
  'true',
  '0',
  '-0',
  ' 50 ',
  '7.5',
  '1e400',
  'NaN',
  '0x10',
  'LANDSCAPE',
  'portrait_flipped',
  'volume',
  'brightness',
  'remote-lock',
  'orientation',
  'resolution',
  'ABC234',
  'https://content.example/a',
  'http://[::1]:8080/x?y#z',
  'javascript:alert(1)',
  'file:///etc/passwd',
  'chrome://settings',
  'data:text/html,<b>x</b>',
  'about:blank',
);

/** Any JSON value, shallow or not, with hostile texts inside. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: lookalike },
  { weight: 3, arbitrary: nastyText },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.double(), fc.integer(), fc.constantFrom(0, -0, 1e308, -1, 50)),
  },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true, withFragments: true }) },
);

const memberNames = ['url', 'screenName', 'organization', 'hash', 'screenId', 'action', 'value'];

/** Objects with the members handlers read (each maybe missing, null or of a wrong type) and some others. */
const memberObject = fc
  .tuple(
    fc.record(Object.fromEntries(memberNames.map((k) => [k, anyValue])), { requiredKeys: [] }),
    fc.dictionary(
      fc.oneof(nastyText, fc.constantFrom('__proto__', 'constructor', 'toString')),
      anyValue,
      {
        maxKeys: 3,
      },
    ),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/** Nesting far deeper than any real payload, as text (building it as a value would not stringify). */
const deepText = fc
  .tuple(
    fc.oneof(
      { weight: 9, arbitrary: fc.integer({ min: 100, max: 5_000 }) },
      { weight: 1, arbitrary: fc.constant(100_000) },
    ),
    fc.constantFrom('array', 'object', 'member'),
  )
  .map(([n, shape]) => {
    if (shape === 'array') return '['.repeat(n) + ']'.repeat(n);
    if (shape === 'object') return '{"a":'.repeat(n) + 'null' + '}'.repeat(n);
    return `{"url":${'{"url":'.repeat(n)}"https://content.example/deep"${'}'.repeat(n + 1)}`;
  });

/** A member text with a raw lone surrogate or an escaped one. */
const surrogateText = fc
  .tuple(fc.constantFrom(...memberNames), loneSurrogate, fc.boolean())
  .map(([key, s, escaped]) =>
    escaped
      ? `{"${key}":"\\u${s.charCodeAt(0).toString(16)}x","action":"orientation","value":"\\ud83d"}`
      : `{"${key}":"${s}","hash":"ABC234","screenName":"${s}"}`,
  );

/** A payload text as the realtime event carries it. */
export const payloadText: fc.Arbitrary<string> = fc.oneof(
  { weight: 12, arbitrary: memberObject.map((o) => JSON.stringify(o)) },
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
  { weight: 2, arbitrary: nastyText },
  {
    weight: 2,
    arbitrary: fc.tuple(memberObject, fc.nat()).map(([o, cut]) => {
      const t = JSON.stringify(o);
      return t.slice(0, cut % (t.length + 1));
    }),
  },
  { weight: 1, arbitrary: deepText },
  { weight: 2, arbitrary: surrogateText },
  {
    weight: 1,
    arbitrary: fc.tuple(hugeText, fc.constantFrom(...memberNames)).map(([s, key]) =>
      JSON.stringify({
        [key]: s,
        action: 'orientation',
        value: s,
        hash: 'ABC234',
        screenName: s,
      }),
    ),
  },
);

/** A frame that carries a payload: as a JSON string (as the server sends), as a raw member, or not a frame at all. */
export function frameFor(channel: string, event: string): fc.Arbitrary<string | Uint8Array> {
  const wellFormed = payloadText.map((data) => JSON.stringify({ event, channel, data }));
  const rawMember = fc
    .oneof(
      payloadText.filter((t) => isJson(t)),
      fc.constantFrom('1.0', '-0', '1e5', '"x"', 'true'),
    )
    .map(
      (data) =>
        `{"event":${JSON.stringify(event)},"channel":${JSON.stringify(channel)},"data":${data}}`,
    );
  const wrongFrame = fc.oneof(
    nastyText,
    fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
    anyValue.map((c) => JSON.stringify({ event, channel: c, data: '{}' })),
    fc.constant(`{"event":${JSON.stringify(event)},"channel":${JSON.stringify(channel)}}`),
    fc.constant(
      `{"event":${JSON.stringify(event)},"channel":${JSON.stringify(channel)},"data":null}`,
    ),
  );
  return fc.oneof(
    { weight: 14, arbitrary: wellFormed },
    { weight: 3, arbitrary: rawMember },
    { weight: 1, arbitrary: wrongFrame },
    { weight: 2, arbitrary: invalidUtf8(wellFormed) },
  );
}

const badSequences = [
  [0xff],
  [0xc0, 0x80],
  [0x80],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xfe, 0xfe],
];

/** The bytes of a frame with a sequence that is not UTF-8 spliced in; only the wrapper below the socket can meet these. */
function invalidUtf8(frames: fc.Arbitrary<string>): fc.Arbitrary<Uint8Array> {
  return fc.tuple(frames, fc.nat(), fc.constantFrom(...badSequences)).map(([text, at, bad]) => {
    const bytes = new TextEncoder().encode(text);
    const cut = at % (bytes.length + 1);
    const out = new Uint8Array(bytes.length + bad.length);
    out.set(bytes.subarray(0, cut));
    out.set(bad, cut);
    out.set(bytes.subarray(cut), cut + bad.length);
    return out;
  });
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A REST answer: status, content type and body, or no answer at all. */
export interface GeneratedAnswer {
  status: number;
  contentType: string;
  body: string;
  networkError: boolean;
}

const envelopeText = fc
  .record(
    {
      success: fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: anyValue }),
      message: anyValue,
      data: fc.oneof(
        {
          weight: 3,
          arbitrary: fc.record(
            { hash: anyValue, accessToken: anyValue, url: anyValue },
            { requiredKeys: [] },
          ),
        },
        { weight: 1, arbitrary: anyValue },
      ),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));

export const restAnswer: fc.Arbitrary<GeneratedAnswer> = fc.record({
  status: fc.oneof(
    { weight: 5, arbitrary: fc.constant(200) },
    { weight: 3, arbitrary: fc.constantFrom(201, 204, 299, 301, 400, 401, 404, 422, 500, 503) },
    { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
  ),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'Application/JSON',
    'text/html',
    'text/plain',
    '',
    'application/jsonx',
  ),
  body: fc.oneof({ weight: 4, arbitrary: envelopeText }, { weight: 2, arbitrary: payloadText }),
  networkError: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
});
