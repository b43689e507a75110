/*
 * Covers what the logger prints, what it passes on as breadcrumbs, and how secrets and errors are
 * turned into text. The level tests replace the console methods and record their calls, while the
 * redaction and describeError tests call pure text functions and compare strings. Crash reporting
 * is started once, ahead of every test, because the breadcrumb checks depend on it.
 */
import * as Sentry from '@sentry/react-native';

import { crashReportedRoot } from './crash_reports';
import { bodyText, describeError, logger, parametersText, redactText } from './logger';

const addBreadcrumb = Sentry.addBreadcrumb as jest.Mock;

// Breadcrumbs reach the client once crash reporting has started (the jest stand-in of Sentry).
beforeAll(async () => {
  crashReportedRoot(
    'https://key@sentry.example/1',
    () => null,
    async () => Sentry,
  );
  // A zero timeout lets the promise callbacks already queued by the loader run before the first
  // test.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('levels', () => {
  let printed: [string, unknown[]][];
  beforeEach(() => {
    printed = [];
    // Reset before each test, since the mock is shared by the whole module and would carry over
    // calls.
    addBreadcrumb.mockReset();
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      jest
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void printed.push([level, args]));
    }
  });
  // Gives the real console methods back, so later tests do not print into the recorder.
  afterEach(() => jest.restoreAllMocks());

  // An undefined second value means that the level leaves no breadcrumb at all.
  test.each([
    ['log', undefined],
    ['info', undefined],
    ['warn', 'warning'],
    ['error', 'error'],
  ] as const)('%s prints the text as it is; breadcrumb level %s', (level, breadcrumb) => {
    logger[level]('getRequest  http://h/x null {"code":200}');
    // The double space in the text must survive: the line is compared exactly, with nothing
    // trimmed or reformatted.
    expect(printed).toEqual([[level, ['getRequest  http://h/x null {"code":200}']]]);
    if (breadcrumb === undefined) {
      expect(addBreadcrumb).not.toHaveBeenCalled();
    } else {
      expect(addBreadcrumb).toHaveBeenCalledWith({
        category: 'log',
        level: breadcrumb,
        message: 'getRequest  http://h/x null {"code":200}',
      });
    }
  });

  test('the console line and the breadcrumb carry no secret query value', () => {
    logger.warn('getRequest http://h/x error: invalid URL: /x?password=PW&n=1');
    expect(printed).toEqual([
      ['warn', ['getRequest http://h/x error: invalid URL: /x?password&n=1']],
    ]);
    expect(addBreadcrumb.mock.calls[0][0].message).not.toContain('PW');
  });

  test('crash reporting that cannot take a breadcrumb leaves the console line', () => {
    // Throws for one call only, so the failure stays within this test.
    addBreadcrumb.mockImplementationOnce(() => {
      throw new Error('no client');
    });
    expect(() => logger.error('EventBus listener failed: x')).not.toThrow();
    expect(printed).toEqual([['error', ['EventBus listener failed: x']]]);
  });
});

describe('redaction', () => {
  test('request parameters: password, validCode, code and any token key are printed alone', () => {
    // A secret key stays visible without its value, which shows that it was sent. The result is
    // therefore not valid JSON. The undefined entry disappears altogether, and nested objects and
    // arrays are walked too.
    expect(
      parametersText({
        phone: '138',
        password: 'PW',
        validCode: '778899',
        code: 'ab12',
        accessToken: 'T1',
        nested: { refresh_token: 'T2', list: [{ token: 'T3', keep: 1 }] },
        skipped: undefined,
      }),
    ).toBe(
      '{"phone":"138","password","validCode","code","accessToken","nested":{"refresh_token","list":[{"token","keep":1}]}}',
    );
    expect(parametersText(null)).toBe('null');
    expect(parametersText(undefined)).toBe('null');
  });

  test("answers keep the envelope's code; token keys are printed alone", () => {
    // Here code is the status of the answer and is kept, whereas parametersText strips the same
    // key from a request.
    expect(bodyText({ code: 200, data: { userId: '7', token: 'T' } })).toBe(
      '{"code":200,"data":{"userId":"7","token"}}',
    );
    expect(bodyText('plain text')).toBe('plain text');
  });

  test('a cyclic value prints instead of overflowing', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The object contains itself, so a plain recursive walk would never end.
    cyclic.self = cyclic;
    expect(parametersText(cyclic)).toBe('{"a":1,"self":"[circular]"}');
  });

  // The rows mark the limits of the matching: codeName is kept though it starts with code, any
  // name containing token matches in either case, and pass%77ord counts as password because %77
  // encodes "w". The fragment after # stays, and text without a query is unchanged.
  test.each([
    ['http://h/p?password=PW&phone=1', 'http://h/p?password&phone=1'],
    ['/p?phone=1&validCode=778899#top', '/p?phone=1&validCode#top'],
    ['x?code=ab12&codeName=keep', 'x?code&codeName=keep'],
    ['x?sessionToken=T&TOKEN=U&n=2', 'x?sessionToken&TOKEN&n=2'],
    ['x?pass%77ord=PW', 'x?pass%77ord'],
    [
      'Failed to parse URL from http://a b/?password=PW: Invalid URL',
      'Failed to parse URL from http://a b/?password: Invalid URL',
    ],
    ['http code error! response is 204', 'http code error! response is 204'],
  ])('%s → %s', (text, redacted) => {
    expect(redactText(text)).toBe(redacted);
  });
});

describe('describeError', () => {
  // The text comes from the message, followed by the cause's message or, failing that, its code.
  // Line breaks collapse to one space, an empty message falls back to the error's name, and an
  // empty string to a fixed text. Object.create(null) has no toString, so plain string conversion
  // would throw on it.
  test.each([
    [
      'an error with a hidden cause',
      Object.assign(new TypeError('fetch failed'), {
        cause: new Error('connect ECONNREFUSED 127.0.0.1:9'),
      }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a cause that only has a code',
      Object.assign(new Error('fetch failed'), { cause: { code: 'ENOTFOUND' } }),
      'fetch failed: ENOTFOUND',
    ],
    ['several lines', new Error('line one\n  line two'), 'line one line two'],
    ['an error without message', new RangeError(''), 'RangeError'],
    [
      'a URL with secrets',
      new Error('invalid URL: /x?validCode=1&a=2'),
      'invalid URL: /x?validCode&a=2',
    ],
    ['a thrown text', 'plain', 'plain'],
    ['a value without a text form', Object.create(null), '[object Object]'],
    ['an empty text', '', 'request failed'],
  ])('%s', (_, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
