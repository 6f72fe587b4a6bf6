/*
 * Drives BaseApiService against a fake platform and a fake HTTP adapter, and checks what goes over
 * the wire, what the caller gets back and what is reported to the log endpoint. Settings, stored
 * preferences and the adapter are module-level state, so they are set up again before each test. A
 * failed operation starts log POSTs that nobody awaits, which is why tests call idle() before they
 * count requests or read entries. The later groups follow a 401 through applyUnauthorisedRetry and
 * RetryChain and pin down exact request counts, so that failures of failures cannot go on without
 * end.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ApiMessageError,
  BaseApiService,
  BaseResponseModel,
  EnvelopeError,
  HttpFailure,
  RetryChain,
  applyUnauthorisedRetry,
  isHttpFailure,
  setHttpAdapterForTest,
  type DataKind,
} from '../../src/app/base_api_service.js';
import { installSettings } from '../../src/app/settings.js';
import {
  getAuthToken,
  resetSharedPrefForTest,
  storeAuthToken,
  storeOrganizationId,
} from '../../src/app/shared_pref.js';
import { installFakePlatform, type FakePlatform } from '../rig/fakes/fake_platform.js';
import {
  FakeHttp,
  NetworkDown,
  captureUnhandled,
  healthyServer,
  ok,
  quiesce,
  type FakeAnswer,
  type Route,
} from '../rig/fakes/fake_http.js';

/**
 * Both this and TOKEN are long, distinctive texts, because the last test searches all visible
 * output for them; a short or common word could match by chance.
 */
const SECRET = 'Zq8SecretSecret0123456789abcdefghijklmno';
const TOKEN = 'tok-LEAKCHECK-4242';

let fake: FakePlatform;
let http: FakeHttp;

// Services are built without arguments and pick up the platform, settings and adapter from their
// modules, so a leftover from an earlier test would change the next one. The fakes are therefore
// new each time, and the request list starts empty.
beforeEach(() => {
  fake = installFakePlatform();
  installSettings({ apiHost: 'api.test', apiClientId: 'client-1', apiClientSecret: SECRET });
  resetSharedPrefForTest();
  http = new FakeHttp();
  setHttpAdapterForTest(http.adapter);
});
after(() => setHttpAdapterForTest(null));

/**
 * The sum of requests and console lines serves as the sign of activity: a chain still at work adds
 * to one or the other. The function reads http and fake when called, so it follows the instances
 * of the current test.
 */
const idle = () => quiesce(() => http.requests.length + fake.console.lines.length);
// Log chains outlive the operation that started them; let them end inside their own test.
afterEach(() => idle());

/** Answers `path` with `answer`, everything else as a healthy server does. */
function answering(prefix: string, answer: FakeAnswer | NetworkDown): Route {
  const healthy = healthyServer();
  // Matching by prefix lets a test name only the start of a path and leave out its query. Log and
  // token requests usually fall through to the healthy server, so reporting a failure does not
  // fail in its turn.
  return (request) => (request.path.startsWith(prefix) ? answer : healthy(request));
}

/**
 * One call of each request method, keyed by name so that a failed assertion can say which one
 * broke. The token test and the leak test both run through this table, so a new request method
 * belongs here too.
 */
const operations = {
  get: (s: BaseApiService) => s.get('screens/12/ping?organization=7'),
  post: (s: BaseApiService) => s.post({ deviceId: 'dev-1' }),
  postFormData: (s: BaseApiService) => s.postFormData('screens/12/screenshot', new Uint8Array([1])),
  postArrayResponse: (s: BaseApiService) => s.postArrayResponse('items?organization=7', { a: 1 }),
};

describe('client', () => {
  test('each service has its own client for "https://" + host + "/api/", 60 s, JSON', async () => {
    const [a, b] = await Promise.all([
      new BaseApiService().configuredClient,
      new BaseApiService().configuredClient,
    ]);
    // Two services must not share a client, or a change to the defaults of one would reach the
    // other.
    assert.notEqual(a, b);
    assert.equal(a.defaults.baseURL, 'https://api.test/api/');
    assert.equal(a.defaults.timeout, 60_000);
    assert.equal(a.defaults.headers.common['Content-Type'], 'application/json');
    const service = new BaseApiService();
    assert.equal(service.errorMessage, 'Please try again.');
    assert.equal(service.clientId, 'client-1');
  });

  test('a stored token goes out as Bearer on every request but "screen-hashes"', async () => {
    await storeAuthToken(TOKEN);
    // A null "data" is accepted for object and array kinds alike, so this single answer satisfies
    // all four operations.
    http.route = () => ok({ success: true, data: null });
    for (const [name, run] of Object.entries(operations)) {
      // Emptying the list each round makes the count of 1 mean that this operation alone sent one
      // request, with no token fetch and no log POST beside it.
      http.requests = [];
      await run(new BaseApiService());
      assert.equal(http.requests.length, 1, name);
      // post is the operation that goes to "screen-hashes", and it must carry no Authorization
      // header even though a token is stored.
      const expected = name === 'post' ? undefined : `Bearer ${TOKEN}`;
      assert.equal(http.requests[0]!.authorization, expected, name);
    }
    // The list still holds the last round, postArrayResponse, whose path must arrive with its
    // query unchanged.
    assert.equal(http.requests[0]!.path, 'items?organization=7');
  });

  // An empty stored token has to count as no token; otherwise the service would skip the fetch and
  // send a bare "Bearer " header.
  for (const [label, seed] of [
    ['absent', async () => undefined],
    ['""', () => storeAuthToken('')],
  ] as const) {
    test(`with the token ${label}, a token is fetched first and the request goes out without one`, async () => {
      await seed();
      http.route = healthyServer('tok-new');
      await new BaseApiService().get('screens/1/channel?organization=null');
      const [tokenRequest, request] = http.requests;
      // No organization has been stored, and the query then carries the word null rather than
      // leaving the parameter out.
      assert.equal(tokenRequest!.path, 'auth/token?organization=null');
      assert.deepEqual(tokenRequest!.json, { clientId: 'client-1', clientSecret: SECRET });
      assert.equal(tokenRequest!.authorization, undefined);
      assert.equal(request!.path, 'screens/1/channel?organization=null');
      // The request that set off the fetch still goes out without a header. The new token is
      // stored and first used by the following request, which is the third in the list.
      assert.equal(request!.authorization, undefined);
      await new BaseApiService().get('next');
      assert.equal(http.requests[2]!.authorization, 'Bearer tok-new');
    });
  }

  test('the organization enters the token query percent-encoded', async () => {
    // Left as it is, this value would end the organization parameter at 7 and add a second one
    // named admin. Encoded, & becomes %26 and = becomes %3D, so the whole text stays one value.
    await storeOrganizationId('7&admin=1');
    await new BaseApiService().getAccessToken();
    assert.equal(http.requests[0]!.path, 'auth/token?organization=7%26admin%3D1');
  });
});

describe('envelope', () => {
  // The table fixes how lenient the reader is. A missing "success" becomes false while an explicit
  // null stays null, a message that is not text becomes '', and missing data is {} for kind 'any'
  // but an error for the two stricter kinds. Null data passes for both 'object' and 'array'.
  const cases: [string, unknown, DataKind, unknown][] = [
    // [label, map, kind, expected [success, message, data] or an error class]
    ['all present', { success: true, message: 5, data: { a: 1 } }, 'object', [true, '', { a: 1 }]],
    ['text message', { success: false, message: 'no', data: [] }, 'array', [false, 'no', []]],
    ['nothing', {}, 'any', [false, '', {}]],
    ['success null is absent', { success: null, data: null }, 'object', [null, '', null]],
    ['null data fits arrays', { success: true, data: null }, 'array', [true, '', null]],
    ['any data', { data: 'text' }, 'any', [false, '', 'text']],
    ['success not a truth value', { success: 'yes' }, 'any', EnvelopeError],
    ['missing object data', { success: true }, 'object', EnvelopeError],
    ['missing array data', { success: true }, 'array', EnvelopeError],
    ['object where an array is due', { data: {} }, 'array', EnvelopeError],
    ['array where an object is due', { data: [] }, 'object', EnvelopeError],
  ];
  for (const [label, map, kind, expected] of cases) {
    test(`fromJson: ${label}`, () => {
      const read = () => BaseResponseModel.fromJson(map as Record<string, unknown>, kind);
      // An error class is a function and an expected result is an array, so typeof is enough to
      // tell the two sorts of row apart.
      if (typeof expected === 'function') {
        assert.throws(read, expected as typeof Error);
      } else {
        const model = read();
        assert.deepEqual([model.success, model.message, model.data], expected);
      }
    });
  }

  test('post without "data" fails and reports "API Exception"', async () => {
    // Only the hash request gets the incomplete envelope. The log POST is answered by the healthy
    // server, so exactly one entry is expected and not a further one about a failed report.
    http.route = answering('screen-hashes', ok({ success: true }));
    await assert.rejects(new BaseApiService().post({ deviceId: 'd' }), EnvelopeError);
    await idle();
    assert.deepEqual(
      http.logEntries().map((e) => e.type),
      ['API Exception'],
    );
  });
});

describe('failures', () => {
  test('a 204 logs "API Error" with the status, then "Exception: Please try again."', async () => {
    await storeAuthToken(TOKEN);
    http.route = answering('screens', { status: 204 });
    const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
    assert.ok(failure instanceof ApiMessageError);
    assert.equal(String(failure), 'Exception: Please try again.');
    await idle();
    // One failed call leaves two entries in a fixed order: first the status as a number, then the
    // text of the error that the caller receives.
    assert.deepEqual(http.logEntries(), [
      { type: 'API Error', message: 204 },
      { type: 'API Exception', message: 'Exception: Please try again.' },
    ]);
    const before = http.requests.length;
    // An ApiMessageError is not a 401, so the retry rule must neither call the repeat nor fetch a
    // token; the unchanged request count shows the latter.
    await applyUnauthorisedRetry(failure, new RetryChain('x'), () => assert.fail('repeated'));
    assert.equal(http.requests.length, before);
  });

  test('a 401 is one "API Exception" and an HttpFailure with status and decoded body', async () => {
    await storeAuthToken(TOKEN);
    http.route = answering('screens', { status: 401, body: { message: 'Unauthenticated.' } });
    const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
    assert.ok(isHttpFailure(failure));
    assert.equal(failure.status, 401);
    assert.deepEqual(failure.data, { message: 'Unauthenticated.' });
    await idle();
    assert.deepEqual(http.logEntries(), [
      { type: 'API Exception', message: 'HttpFailure: status 401' },
    ]);
  });

  // In these rows no decoded answer exists, and the failure then carries status null even where
  // the server did send 404, 401 or 200. The number survives at most in the text.
  const noAnswer: [string, FakeAnswer | NetworkDown, RegExp][] = [
    [
      'a 404 in HTML',
      { status: 404, raw: '<h1>gone</h1>', contentType: 'text/html' },
      /undecodable answer \(status 404\)/,
    ],
    [
      'a 401 that is not JSON',
      { status: 401, raw: '{oops', contentType: 'application/json' },
      /undecodable/,
    ],
    ['a 200 in plain text', { status: 200, raw: 'fine', contentType: 'text/plain' }, /undecodable/],
    ['a refused connection', new NetworkDown(), /^HttpFailure: connect ECONNREFUSED/],
    ['a time-out', new NetworkDown('timeout of 60000ms exceeded', 'ECONNABORTED'), /timeout/],
  ];
  for (const [label, answer, text] of noAnswer) {
    test(`${label} is an HttpFailure without an answer`, async () => {
      await storeAuthToken(TOKEN);
      http.route = answering('screens', answer);
      const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
      assert.ok(failure instanceof HttpFailure);
      assert.equal(failure.status, null);
      assert.match(String(failure), text);
      let repeated = false;
      // With a null status the rule cannot recognise a 401, so the 401 whose body is broken JSON
      // is not repeated either.
      await applyUnauthorisedRetry(failure, new RetryChain('x'), () => (repeated = true));
      assert.equal(repeated, false);
    });
  }
  test('a failing token fetch inside a request is reported by both', async () => {
    const healthy = healthyServer();
    let tokenRequests = 0;
    // Only the first token request fails. The counter moves only when the path matches, because &&
    // stops before it otherwise; later token requests, such as those the log POSTs need, are
    // answered normally and the entries can arrive.
    http.route = (request) =>
      request.path.startsWith('auth/token') && tokenRequests++ === 0
        ? { status: 500, body: {} }
        : healthy(request);
    const failure = await new BaseApiService().get('screens/1').catch((e: unknown) => e);
    assert.ok(isHttpFailure(failure));
    assert.equal(failure.status, 500);
    await idle();
    // The screens request depends on the token fetch and must never leave once that has failed.
    assert.equal(http.requests.filter((r) => r.path.startsWith('screens')).length, 0);
    // getAccessToken reports the 500, then get reports the same failure as it passes through,
    // hence two equal entries for one cause.
    assert.deepEqual(
      http.logEntries().map((e) => e.message),
      ['HttpFailure: status 500', 'HttpFailure: status 500'],
    );
  });
});

describe('multipart upload', () => {
  // With a token in place no token fetch comes first, so requests[0] is the upload itself.
  beforeEach(() => storeAuthToken(TOKEN));

  test('bytes go as one file part "image", "screenshot.jpg", octet-stream', async () => {
    await new BaseApiService().postFormData(
      'screens/12/screenshot?organization=7',
      new Uint8Array([9, 8, 7]),
    );
    const request = http.requests[0]!;
    assert.equal(request.contentType, 'multipart/form-data');
    const parts = [...request.form!.entries()];
    assert.equal(parts.length, 1);
    const [field, file] = parts[0]!;
    assert.equal(field, 'image');
    assert.ok(file instanceof File);
    assert.equal(file.name, 'screenshot.jpg');
    assert.equal(file.type, 'application/octet-stream');
    assert.deepEqual(new Uint8Array(await file.arrayBuffer()), new Uint8Array([9, 8, 7]));
  });

  test('empty bytes send a form without parts; no bytes send nothing and fail reported', async () => {
    // An empty array and null are different cases. Zero bytes still send a request, whose form has
    // no parts, whereas null is refused before anything is sent.
    await new BaseApiService().postFormData('screens/12/screenshot', new Uint8Array());
    assert.equal([...http.requests[0]!.form!.entries()].length, 0);
    // Cleared so that the path list below shows only what the null upload causes, which is the
    // single log POST.
    http.requests = [];
    await assert.rejects(
      new BaseApiService().postFormData('screens/12/screenshot', null),
      /no bytes/,
    );
    await idle();
    assert.deepEqual(http.paths(), ['logs?organization=null']);
    assert.deepEqual(http.logEntries(), [
      { type: 'API Exception', message: 'MissingUploadError: no bytes to upload' },
    ]);
  });

  test('progress prints whole percentages, nothing without a total', async () => {
    const healthy = healthyServer();
    // The route calls the progress callback itself, because a fake server transfers nothing that
    // axios could measure.
    http.route = (request) => {
      const report = request.config.onUploadProgress;
      // 50 of 200 prints 25%, 1 of 3 is 33.3 and prints 33%, and 200 of 200 prints 100%. An
      // undefined or negative total gives no meaningful share, so those two rows must print
      // nothing.
      for (const [loaded, total] of [
        [50, 200],
        [3, undefined],
        [3, -1],
        [1, 3],
        [200, 200],
      ] as const) {
        report?.({ loaded, total, bytes: loaded, lengthComputable: total !== undefined });
      }
      return healthy(request);
    };
    await new BaseApiService().postFormData('screens/12/screenshot', new Uint8Array([1]));
    assert.deepEqual(fake.console.lines, ['25%', '33%', '100%']);
  });
});

describe('getAccessToken', () => {
  // The log POSTs need a token of their own, or they too would ask the failing endpoint.
  beforeEach(() => storeAuthToken(TOKEN));
  const tokenAnswer = (body: unknown) => answering('auth/token', ok(body));

  test('"success" true stores the token; false stores nothing', async () => {
    http.route = tokenAnswer({ success: true, data: { accessToken: 'tok-1' } });
    await new BaseApiService().getAccessToken();
    assert.equal(await getAuthToken(), 'tok-1');
    // A "success" of false is not an error to the caller: the call resolves, and the token from
    // the first answer stays although the second one carries another.
    http.route = tokenAnswer({ success: false, data: { accessToken: 'tok-2' } });
    await new BaseApiService().getAccessToken();
    assert.equal(await getAuthToken(), 'tok-1');
  });

  // getAccessToken asks for more than the envelope reader does: a null "success" is accepted by
  // fromJson in the cases above but is an EnvelopeError here, as is a token that is not text.
  for (const [label, body] of [
    ['"success" absent', { success: null, data: {} }],
    ['"accessToken" a number', { success: true, data: { accessToken: 5 } }],
    ['"data" an array', { success: true, data: [] }],
  ] as const) {
    test(`${label} fails reported`, async () => {
      http.route = tokenAnswer(body);
      await assert.rejects(new BaseApiService().getAccessToken(), EnvelopeError);
      await idle();
      assert.deepEqual(
        http.logEntries().map((e) => e.type),
        ['API Exception'],
      );
    });
  }

  // The fetch itself resolves in these cases. The refusal comes from the store, in a promise that
  // the fetch does not wait for, so it surfaces as an unhandled TypeError, one for each of the
  // three bodies.
  test('a missing "accessToken" is refused by the store, unhandled, and the old token stays', async () => {
    await storeAuthToken(TOKEN);
    const unhandled = captureUnhandled();
    try {
      for (const data of [{}, { accessToken: null }, null]) {
        http.route = tokenAnswer({ success: true, data });
        await new BaseApiService().getAccessToken();
      }
      // The wait has to stay inside the try: the rejections surface later than the calls, and
      // after restore() they would no longer be captured.
      await idle();
    } finally {
      unhandled.restore();
    }
    assert.equal(unhandled.errors.length, 3);
    assert.ok(unhandled.errors.every((e) => e instanceof TypeError));
    assert.equal(await getAuthToken(), TOKEN);
  });

  test('a failed organization read fails without any request', async () => {
    // The beforeEach of this group has already used the store. The reset makes the next access
    // open it again, and that opening is the one told to fail.
    resetSharedPrefForTest();
    fake.keyValueStore.failNextOpen = new Error('store locked');
    await assert.rejects(new BaseApiService().getAccessToken(), /store locked/);
    await idle();
    // Neither the token request nor a log POST goes out, so this failure reaches the caller alone.
    assert.equal(http.requests.length, 0);
  });
});

describe('unauthorised retry', () => {
  const unauthorised = new HttpFailure(401, null);

  test('a 401 fetches a token, waits for it, then repeats once with the next chain', async () => {
    http.route = healthyServer('tok-r');
    const repeats: RetryChain[] = [];
    await applyUnauthorisedRetry(unauthorised, new RetryChain('ping'), (next) => {
      repeats.push(next);
      // This promise never settles. If the rule awaited the repeat, the test would hang; it may
      // wait for the token but must not wait for the repeated operation.
      return new Promise(() => undefined);
    });
    assert.deepEqual(http.paths(), ['auth/token?organization=null']);
    assert.equal(repeats.length, 1);
    // The repeat receives a chain whose count has gone from 0 to 1. Passing that chain on is what
    // makes the limit work.
    assert.equal(repeats[0]!.repeats, 1);
    assert.equal(await getAuthToken(), 'tok-r');
  });

  test('ignores every failure but a 401', async () => {
    // The list holds an answered failure with another status, one without an answer, the two other
    // kinds of error, and null, which must not make the rule throw.
    for (const failure of [
      new HttpFailure(500),
      new HttpFailure(null),
      new ApiMessageError('x'),
      new Error('x'),
      null,
    ]) {
      await applyUnauthorisedRetry(failure, new RetryChain('x'), () => assert.fail('repeated'));
    }
    assert.equal(http.requests.length, 0);
  });

  test('stops after the limit with one console line', async () => {
    let chain = new RetryChain('content fetch');
    // next() returns a new chain instead of changing the old one, so the result has to be
    // assigned. Three steps bring the count to the limit, and the rule then refuses without
    // fetching a token.
    for (let i = 0; i < 3; i++) chain = chain.next();
    await applyUnauthorisedRetry(unauthorised, chain, () => assert.fail('repeated'));
    assert.equal(http.requests.length, 0);
    assert.deepEqual(fake.console.lines, [
      'Repeats of content fetch stop after 3 unauthorised answers in a row.',
    ]);
  });

  test('a failing token fetch rejects and nothing is repeated', async () => {
    // Without a new token a repeat would only meet the same 401, so the error of the fetch goes to
    // the caller and the repeat is not called.
    http.route = answering('auth/token', { status: 500, body: {} });
    await assert.rejects(
      applyUnauthorisedRetry(unauthorised, new RetryChain('x'), () => assert.fail('repeated')),
      HttpFailure,
    );
  });
});

describe('bounded chains', () => {
  /** A caller that repeats itself through the rule, as the content fetch does. */
  function contentFetch(chain = new RetryChain('content fetch')): void {
    // Nothing is returned or awaited, so a test learns of the end only through idle(). The
    // function hands itself over as the repeat and gets the next chain as its argument; starting
    // from a fresh chain each time would never reach the limit.
    void new BaseApiService()
      .get('screens/12/channel?organization=7')
      .catch((error: unknown) => applyUnauthorisedRetry(error, chain, contentFetch));
  }

  test('a 500 while every log POST fails with 500 makes 3 requests', async () => {
    await storeAuthToken(TOKEN);
    http.route = () => ({ status: 500, body: {} });
    contentFetch();
    await idle();
    // The three are the content fetch, the entry about its failure, and the entry about that
    // entry's failure. Reporting ends there.
    assert.equal(http.requests.length, 3);
  });

  test('an unreachable server gets the request and its entry, and nothing about the entry', async () => {
    await storeAuthToken(TOKEN);
    // No answer at all cuts the reporting shorter than a 500 does: the failed log POST is not
    // itself logged, which leaves two requests instead of three.
    http.route = () => new NetworkDown('timeout of 60000ms exceeded', 'ECONNABORTED');
    contentFetch();
    await idle();
    assert.deepEqual(
      http.requests.map((r) => r.path),
      ['screens/12/channel?organization=7', 'logs?organization=null'],
    );
  });

  test('204 everywhere: each failure reports twice, two levels deep', async () => {
    await storeAuthToken(TOKEN);
    http.route = () => ({ status: 204 });
    contentFetch();
    await idle();
    // A 204 leaves two entries for each failed call. One fetch gives 2 log POSTs, each of those
    // gives 2 more, and the 4 at the second level report nothing further, so the sum is 7.
    assert.equal(http.requests.length, 1 + 2 + 4);
  });

  test('401 forever while tokens come back "success" false stops at 27 requests', async () => {
    await storeAuthToken(TOKEN);
    const unhandled = captureUnhandled();
    try {
      http.route = (request) =>
        request.path.startsWith('auth/token')
          ? ok({ success: false, data: {} })
          : { status: 401, body: { message: 'Unauthenticated.' } };
      contentFetch();
      await idle();
    } finally {
      unhandled.restore();
    }
    assert.deepEqual(unhandled.errors, []);
    // The content fetch goes out once and is repeated 3 times, which makes 4 requests. With the 7
    // token requests that leaves 16 log POSTs, and 4 + 7 + 16 = 27.
    assert.equal(http.requests.length, 27);
    assert.equal(http.requests.filter((r) => r.path.startsWith('auth/token')).length, 7);
    const stops = fake.console.lines.filter((l) => l.startsWith('Repeats of'));
    // One of these lines ends the content fetch; the other four belong to log POSTs, which follow
    // the retry rule with chains of their own.
    assert.equal(stops.length, 5);
  });

  test('no secret or token shows in log entries, console lines or errors', async () => {
    await storeAuthToken(TOKEN);
    const failures: unknown[] = [];
    const answers: (FakeAnswer | NetworkDown)[] = [
      new NetworkDown(),
      { status: 401, body: { message: 'no' } },
      { status: 500, raw: '<p>', contentType: 'text/html' },
      { status: 204 },
      ok({ success: 'maybe' }),
    ];
    for (const answer of answers) {
      // Log POSTs succeed so that their entries are complete and can be searched. All other paths,
      // the token endpoint included, get the bad answer.
      http.route = (request) =>
        request.path.startsWith('logs') ? ok({ success: true, data: [] }) : answer;
      // Five operations against five answers give 25 outcomes, and the catch turns each rejection
      // into a value to inspect.
      for (const run of [...Object.values(operations), (s: BaseApiService) => s.getAccessToken()]) {
        failures.push(await run(new BaseApiService()).catch((e: unknown) => e));
      }
    }
    await idle();
    // These two checks keep the search honest: had the secret or the token never been sent, its
    // absence from the output would prove nothing.
    assert.ok(
      http.requests.some((r) => JSON.stringify(r.json).includes(SECRET)),
      'secret was sent',
    );
    assert.ok(
      http.requests.some((r) => r.authorization?.includes(TOKEN)),
      'token was sent',
    );
    // An error can show its contents in three ways, through its text, its stack and its serialised
    // fields, so all three are searched beside the log entries and console lines.
    const shown = [
      ...http.logEntries().map((e) => JSON.stringify(e)),
      ...fake.console.lines,
      ...failures.flatMap((e) => [String(e), (e as Error).stack ?? '', JSON.stringify(e)]),
    ].join('\n');
    // An operation that unexpectedly succeeded would add a value that is no error and weaken the
    // search, so every outcome has to be an Error.
    assert.deepEqual(
      failures.filter((e) => !(e instanceof Error)),
      [],
    );
    for (const needle of [SECRET, TOKEN]) assert.ok(!shown.includes(needle), needle);
  });
});
