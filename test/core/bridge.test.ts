import { Completer, coordinateText } from '../../src/main';
import { originOf } from '../../src/platform/origin';
import { failure, value } from '../../src/platform/fake/answers';
import { LocationServiceError } from '../../src/platform/location';
import type { ScriptDropped, ScriptThrew } from '../../src/platform/webview';
import { command, extraOrigin, hostWebView, settle, startShell, startUrl, type Shell } from './harness';

/** Every service operation that the shell asked for after start-up. */
function serviceOps(shell: Shell): string[] {
  return [
    ...shell.media.calls,
    ...shell.location.calls,
    ...shell.deviceInfo.calls,
    ...shell.notifications.calls.filter((c) => c.op !== 'initialize'),
  ].map((c) => c.op);
}

describe('dispatch', () => {
  test.each([
    ['takePhoto', 'pickImage'],
    ['pickPhoto', 'pickImage'],
    ['takeVideo', 'pickVideo'],
    ['pickVideo', 'pickVideo'],
    ['getGPS', 'isLocationServiceEnabled'],
    ['getUUID', 'androidInfo'],
    ['sendNotify', 'createNotificationChannel'],
  ])('%s starts %s before the handler returns', (CMD, op) => {
    const shell = startShell();
    shell.post({ CMD });
    expect(serviceOps(shell)).toEqual([op]);
  });

  test.each(['getuuid', 'GetGPS', 'SENDNOTIFY', ' getUUID', 'getUUID ', '', 'zuLog'])(
    'CMD %j selects no row and nothing happens',
    async (CMD) => {
      const shell = startShell();
      shell.post({ CMD });
      await settle();
      expect(serviceOps(shell)).toEqual([]);
      expect(shell.view.calls).toEqual([]);
      expect([shell.toolkit.lines, shell.toolkit.errors]).toEqual([[], []]);
    },
  );

  test('a message that cannot be decoded is dropped with a console line; the channel goes on', async () => {
    const shell = startShell();
    shell.deviceInfo.android.always(value({ androidId: 'id-1' }));
    for (const text of ['not json', '[]', '"getUUID"', JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'cb' })]) {
      shell.view.postMessage(text, startUrl);
    }
    expect(shell.toolkit.lines).toEqual([
      expect.stringMatching(/^zuCall: message dropped: SyntaxError: /),
      'zuCall: message dropped: TypeError: zuCall message must be a JSON object, found an array',
      'zuCall: message dropped: TypeError: zuCall message must be a JSON object, found a string',
      'zuCall: message dropped: TypeError: JsonCMD: "remoteURL" must be a text, found nothing',
    ]);
    expect(shell.toolkit.errors).toEqual([]);
    shell.post({ CMD: 'getUUID' });
    await settle();
    expect(shell.view.scripts).toEqual(["cb('id-1')"]);
    expect(shell.view.evaluated).toEqual([]);
  });
});

test.each([
  ['a malformed message', 'f\nfalse\r\u001b[2J\u2028', startUrl],
  ['a foreign frame', 'x', 'https://evil.example\nfalse/applogin.aspx'],
])('%s cannot make console lines of its own: the page text is escaped', (_name, text, sourceUrl) => {
  const shell = startShell();
  shell.view.postMessage(text, sourceUrl, 'zuCall', originOf(sourceUrl)!);
  expect(shell.toolkit.lines).toHaveLength(1);
  expect(shell.toolkit.lines[0]).not.toMatch(/[\n\r\u001b\u2028]/);
  expect(shell.toolkit.lines[0]).toMatch(/\\n/);
});

describe('reply scripts', () => {
  test.each([
    ['text reply', { CMD: 'getUUID', callBack: 'page.onId' }, "page.onId('A1')"],
    ['empty callBack: a bare parenthesised expression', { CMD: 'getUUID', callBack: '' }, "('A1')"],
    ['location reply', { CMD: 'getGPS', callBack: 'onPos' }, "onPos('30.0','120.25')"],
  ])('%s', async (_name, fields, script) => {
    const shell = startShell();
    shell.deviceInfo.android.always(value({ androidId: 'A1' }));
    shell.location.position.always(value({ latitude: 30, longitude: 120.25 }));
    shell.post(fields);
    await settle();
    expect(shell.view.scripts).toEqual([script]);
  });

  test('sendNotify never calls the page back', async () => {
    const shell = startShell();
    shell.post({ CMD: 'sendNotify', cmdPar: 'x', callBack: 'cb' });
    await settle();
    expect(shell.notifications.shown.map((n) => n.body)).toEqual(['x']);
    expect(shell.view.calls).toEqual([]);
  });

  test('a negative coordinate keeps its sign inside the quotes', async () => {
    const shell = startShell();
    shell.location.position.always(value({ latitude: -33.8688, longitude: -0 }));
    shell.post({ CMD: 'getGPS' });
    await settle();
    expect(shell.view.scripts).toEqual(["cb('-33.8688','-0.0')"]);
  });

  test.each([
    [30, '30.0'],
    [-30, '-30.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [1.5e-7, '1.5e-7'],
    [0.000001, '0.000001'],
    [-0.000001, '-0.000001'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-122.4194155, '-122.4194155'],
    [Number.MIN_VALUE, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('coordinate %p is written %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
    if (!Object.is(n, -0)) expect(Number(text)).toBe(n);
  });

  test('two getGPS in flight answer each its own callBack, in the order the positions arrive', async () => {
    const shell = startShell();
    shell.location.position.deferEach();
    shell.post({ CMD: 'getGPS', callBack: 'first' });
    shell.post({ CMD: 'getGPS', callBack: 'second' });
    await settle();
    const [p1, p2] = shell.location.position.pending;
    p2!.resolve({ latitude: 2, longitude: 2.5 });
    await settle();
    p1!.resolve({ latitude: 1, longitude: 1.5 });
    await settle();
    expect(shell.view.scripts).toEqual(["second('2.0','2.5')", "first('1.0','1.5')"]);
    expect(shell.location.ops.filter((op) => op === 'isLocationServiceEnabled')).toHaveLength(2);
  });
});

describe('controller completer', () => {
  test('waiters before completion resume after the completing call returns, in order; later ones in a later turn', async () => {
    const completer = new Completer<string>();
    const order: string[] = [];
    completer.future.then((v) => order.push('w1 ' + v));
    completer.future.then((v) => order.push('w2 ' + v));
    completer.complete('c');
    order.push('complete returned');
    await settle(1);
    completer.future.then(() => order.push('late'));
    order.push('late waiter registered');
    await settle(1);
    expect(order).toEqual(['complete returned', 'w1 c', 'w2 c', 'late waiter registered', 'late']);
    expect(() => completer.complete('again')).toThrow();
  });

  test('replies and log lines that come before the web view exists run once it is created, in the order they began to wait', async () => {
    const shell = startShell({ created: false });
    shell.deviceInfo.android.next(value({ androidId: 'one' }), value({ androidId: 'two' }));
    shell.location.enabled.always(value(false));
    shell.post({ CMD: 'getUUID', callBack: 'a' });
    await settle();
    shell.post({ CMD: 'getGPS', callBack: 'g' });
    await settle();
    shell.post({ CMD: 'getUUID', callBack: 'b' });
    await settle();
    expect(shell.view.calls).toEqual([]);

    shell.view.announce();
    expect(shell.view.calls).toEqual([]);
    await settle();
    expect(shell.view.calls.map((c) => c.args[0])).toEqual(["a('one')", "zuLog('您禁用了位置信息，请您打开位置信息后再次尝试')", "b('two')"]);
  });
});

describe('safe forms', () => {
  const notPlatform = 'dropped: not an origin of the platform';
  const notOwnAddress = 'dropped: only a document at an address of its own origin may use the bridge';
  test.each<[string, string | undefined, string]>([
    ['https://evil.example/applogin.aspx', undefined, `from https://evil.example ${notPlatform}`],
    ['http://training.example/applogin.aspx', undefined, `from http://training.example ${notPlatform}`],
    ['https://training.example.evil.example/', undefined, `from https://training.example.evil.example ${notPlatform}`],
    ['https://training.example:8443/', undefined, `from https://training.example:8443 ${notPlatform}`],
    ['https://files.example/', undefined, `from https://files.example ${notPlatform}`],
    // A sandboxed frame, or a page served with a sandbox policy, at the
    // platform's own address: its origin is opaque.
    [startUrl, 'null', `from a frame of an opaque origin (sandboxed, or data:) ${notPlatform}`],
    ['data:text/html,x', 'null', `from a frame of an opaque origin (sandboxed, or data:) ${notPlatform}`],
    ['', 'null', `from a frame of an opaque origin (sandboxed, or data:) ${notPlatform}`],
    ['file:///sdcard/page.html', 'file://', `from a frame without an http(s) origin ${notPlatform}`],
    // Documents that took the platform's origin from the page that made them.
    ['about:blank', 'https://training.example', `from about:blank on https://training.example ${notOwnAddress}`],
    ['about:srcdoc', 'https://training.example', `from about:srcdoc on https://training.example ${notOwnAddress}`],
    ['blob:https://training.example/0b1c', 'https://training.example', `from blob:https://training.example/0b1c on https://training.example ${notOwnAddress}`],
    // An address on another origin than the one the engine reports.
    ['https://evil.example/x', 'https://training.example', `from https://evil.example/x on https://training.example ${notOwnAddress}`],
  ])('a message from %j (origin %j) is dropped with a console line', async (sourceUrl, sourceOrigin, line) => {
    const shell = startShell();
    shell.view.postMessage(command({ CMD: 'getUUID' }), sourceUrl, 'zuCall', sourceOrigin);
    await settle();
    expect(serviceOps(shell)).toEqual([]);
    expect(shell.view.calls).toEqual([]);
    expect(shell.toolkit.lines).toEqual([`zuCall: message ${line}`]);
    expect(shell.toolkit.errors).toEqual([]);
  });

  test('a long address is cut in the console line', () => {
    const shell = startShell();
    const address = `blob:https://training.example/${'x'.repeat(200)}`;
    shell.view.postMessage(command({ CMD: 'getUUID' }), address, 'zuCall', 'https://training.example');
    expect(shell.toolkit.lines).toEqual([`zuCall: message from ${address.slice(0, 80)}… on https://training.example ${notOwnAddress}`]);
  });

  test.each(['https://training.example', 'https://TRAINING.example:443/sub/frame.html?x=1', extraOrigin + '/viewer'])(
    'a message from %j is handled',
    async (sourceUrl) => {
      const shell = startShell();
      shell.view.postMessage(command({ CMD: 'getUUID' }), sourceUrl);
      await settle();
      expect(shell.view.scripts).toEqual(["cb('')"]);
    },
  );

  test.each([
    ['https://training.example/applogin.aspx', 'https://training.example'],
    ['HTTPS://Training.Example:443/x', 'https://training.example'],
    ['https://training.example:8443', 'https://training.example:8443'],
    ['https://user:pw@training.example/', 'https://training.example'],
    ['https://evil.example#@training.example/', 'https://evil.example'],
    ['https://evil.example?@training.example/', 'https://evil.example'],
    ['https://training.example%2F@evil.example/', 'https://evil.example'],
    ['about:blank', null],
    ['null', null],
    ['file:///sdcard/x.html', null],
  ])('origin of %j is %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });

  test('origin of a URL with a backslash before "@" is the host the engine sees', () => {
    expect(originOf('https://evil.example\\@training.example/')).toBe('https://evil.example');
  });

  test('replies and log lines are not run in a main document on a foreign origin; each drop is a console line', async () => {
    const shell = startShell();
    shell.location.enabled.always(value(false));
    shell.view.mainOrigin = 'https://evil.example';
    shell.post({ CMD: 'getUUID' });
    shell.post({ CMD: 'getGPS' });
    await settle();
    expect([shell.view.scripts, shell.view.evaluated]).toEqual([[], []]);
    expect(shell.view.refused.map((r) => `${r.op} ${r.origin}`).sort()).toEqual([
      'evaluate https://evil.example',
      'run https://evil.example',
    ]);
    // The refusal text of the lookup, and one line for each dropped script.
    expect([...shell.toolkit.lines].sort()).toEqual(
      [
        '您禁用了位置信息，请您打开位置信息后再次尝试',
        'zuLog line dropped: the page is on https://evil.example, not an origin of the platform',
        'getUUID: reply dropped: the page is on https://evil.example, not an origin of the platform',
      ].sort(),
    );
  });

  /** A shell whose every script ends with `answer`, after a reply (getUUID)
   * and a log line (a refused location lookup). */
  async function replyAndLogLine(answer: ReturnType<typeof value<ScriptThrew | ScriptDropped>> | ReturnType<typeof failure>) {
    const shell = startShell();
    shell.view.run.always(answer);
    shell.view.evaluate.always(answer);
    shell.location.enabled.always(value(false));
    shell.post({ CMD: 'getUUID' });
    shell.post({ CMD: 'getGPS' });
    await settle();
    return shell;
  }

  const awkward = "it's a \\ back\\slash\nnew line\r\u2028sep\u2029para'); alert('x";

  test('a log line carries its text intact through quotes, backslashes and line breaks', async () => {
    const shell = startShell();
    const error = new LocationServiceError(awkward);
    shell.location.position.always(failure(error));
    shell.post({ CMD: 'getGPS' });
    await settle();
    const [line] = shell.view.evaluated;
    const logged: unknown[] = [];
    new Function('zuLog', line!)((t: unknown) => logged.push(t));
    expect(logged).toEqual([String(error)]);
  });

  test('a text reply carries its text intact; callBack is written unchanged', async () => {
    const shell = startShell({ os: 'linux', webView: hostWebView() });
    shell.deviceInfo.identifier.always(value(awkward));
    shell.post({ CMD: 'getUUID', callBack: 'window.page.onId' });
    await settle();
    const [script] = shell.view.scripts;
    expect(script!.startsWith("window.page.onId('")).toBe(true);
    const got: unknown[] = [];
    new Function('window', script!)({ page: { onId: (...args: unknown[]) => got.push(args) } });
    expect(got).toEqual([[awkward]]);
  });

  test.each([
    [
      'throws in the page',
      { kind: 'threw', message: 'ReferenceError: cb is not defined' },
      'getUUID: the reply failed in the page: ReferenceError: cb is not defined',
      'zuLog line failed in the page: ReferenceError: cb is not defined',
    ],
    [
      'goes with its document',
      { kind: 'dropped', reason: 'moved' },
      'getUUID: reply dropped: the page went to another document while the reply was on its way',
      'zuLog line dropped: the page went to another document while the line was on its way',
    ],
    [
      'finds the page moving on again and again',
      { kind: 'dropped', reason: 'keptMoving' },
      'getUUID: reply dropped: the page kept going to new documents, and each was gone before the reply could run in it',
      'zuLog line dropped: the page kept going to new documents, and each was gone before the line could run in it',
    ],
  ] as const)('a reply or a log line that %s is one console line each, not an error', async (_what, outcome, replyLine, logLine) => {
    const shell = await replyAndLogLine(value(outcome));
    expect(shell.toolkit.errors).toEqual([]);
    expect(shell.toolkit.lines.filter((line) => line !== '您禁用了位置信息，请您打开位置信息后再次尝试').sort()).toEqual([replyLine, logLine]);
  });

  test('a failing script run or log line is reported', async () => {
    const disabled = new Error('scripts are disabled');
    const shell = await replyAndLogLine(failure(disabled));
    expect(shell.toolkit.errors).toEqual([disabled, disabled]);
    for (const error of shell.toolkit.errors) expect(error).toBe(disabled);
  });
});
