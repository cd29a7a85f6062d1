// The traffic lines' texts, and the channel and controller that the core gets
// in the desktop host.

import { scriptStringContent } from '../../src/main';
import type { JavascriptChannel, JavascriptMessage, ScriptOutcome, WebViewConfiguration, WebViewController } from '../../src/platform/webview';
import { cut, loadFailedLine, replyLine, replyShown, withTraffic, zuLogLine } from '../../desktop/traffic';

const ran: ScriptOutcome = { kind: 'ran' };

describe('reply lines', () => {
  const base64 = 'QUJD'.repeat(40);
  it.each<[string, string, ScriptOutcome, string]>([
    ['a short text', "onUUID('abc')", ran, "reply ran: onUUID('abc') (3 chars)"],
    ['a long text, cut, with its length', `onPhoto('${base64}')`, ran, `reply ran: onPhoto('${base64.slice(0, 60)}…') (160 chars)`],
    ['escapes counted as the page reads them', `onUUID('${scriptStringContent("a'b\\c\n\u2028")}')`, ran, "reply ran: onUUID('a\\\\'b\\\\\\\\c\\\\n\\\\u2028') (7 chars)"],
    ['the location reply', "onGPS('30.0','-1e-7')", ran, "reply ran: onGPS('30.0','-1e-7')"],
    ['an empty callBack', "('x')", ran, "reply ran: ('x') (1 chars)"],
    ['a callBack holding "(\'"', "f('a')('b')", ran, "reply ran: f('a')('b') (1 chars)"],
    ['refused', "onUUID('abc')", { kind: 'refused', origin: 'https://other.example' }, "reply refused: onUUID('abc') (3 chars): the page is on https://other.example"],
    ['threw', "onUUID('abc')", { kind: 'threw', message: 'ReferenceError: onUUID is not defined' }, "reply threw: onUUID('abc') (3 chars): ReferenceError: onUUID is not defined"],
  ])('%s', (_name, script, outcome, line) => {
    expect(replyLine(replyShown(script), outcome)).toBe(line);
  });

  it('zuLog lines show the logged text, cut, and the outcome', () => {
    expect(zuLogLine("zuLog('位置')", ran)).toBe("zuLog ran: '位置'");
    expect(zuLogLine(`zuLog('${'x'.repeat(400)}')`, { kind: 'threw', message: 'TypeError: zuLog is not a function' })).toBe(
      `zuLog threw: '${'x'.repeat(300)}…': TypeError: zuLog is not a function`,
    );
  });
});

it('cuts texts from the page without splitting a surrogate pair', () => {
  expect(cut('ab😀cd', 3)).toBe('ab…');
  expect(cut('ab😀cd', 4)).toBe('ab😀…');
  expect(cut('abc', 3)).toBe('abc');
});

it.each([
  ['offline', 'net::ERR_INTERNET_DISCONNECTED', 'https://h.example/applogin.aspx', ': this computer has no network; r loads it again'],
  ['refused', 'net::ERR_CONNECTION_REFUSED', 'https://10.0.0.5/applogin.aspx', ': nothing is listening on 10.0.0.5:443; r loads it again'],
  ['certificate', 'net::ERR_CERT_DATE_INVALID', 'https://h.example:8443/', ": the site's certificate is not trusted (use --ignore-certificate-errors for a local site); r loads it again"],
  ['unresolved', 'net::ERR_NAME_NOT_RESOLVED', 'https://[::1]:8443/', ': the name [::1] does not resolve; r loads it again'],
  ['other', 'net::ERR_SSL_PROTOCOL_ERROR', 'https://h.example/', ': r loads it again'],
] as const)('a load that failed as %s has its hint', (kind, error, url, tail) => {
  expect(loadFailedLine({ url, kind, error }, 'r loads it again')).toBe(`load failed: ${url}: ${error}${tail}`);
});

describe('the channel and the controller that the core gets', () => {
  function harness(onMessage: (message: JavascriptMessage) => void) {
    const printed: string[] = [];
    const reported: string[] = [];
    let given: WebViewController | null = null;
    const channel: JavascriptChannel = { name: 'zuCall', onMessageReceived: onMessage };
    const configuration = withTraffic(
      {
        javascriptChannels: new Set([channel]),
        allowedOrigins: ['https://platform.example'],
        onWebViewCreated: (controller: WebViewController) => {
          given = controller;
        },
      } as unknown as WebViewConfiguration,
      { print: (line) => printed.push(line), report: (line) => reported.push(line) },
    );
    const [wrapped] = [...configuration.javascriptChannels];
    return { printed, reported, wrapped: wrapped!, configuration, controller: () => given! };
  }
  const fromPlatform = 'https://platform.example/applogin.aspx';
  const message = (text: string, sourceUrl = fromPlatform, sourceOrigin = new URL(sourceUrl).origin): JavascriptMessage => ({ message: text, sourceUrl, sourceOrigin });

  it('prints each command from the platform before the core gets it, and none from elsewhere or malformed', () => {
    const seen: string[] = [];
    const { printed, wrapped } = harness((m) => seen.push(m.message));
    const text = JSON.stringify({ CMD: 'getUUID', cmdPar: 'a\nb', callBack: 'onUUID', remoteURL: '' });
    for (const m of [message(text), message(text, 'https://other.example/'), message(text, fromPlatform, 'null'), message('{"CMD"'), message('[]')]) {
      wrapped.onMessageReceived(m);
    }
    expect(printed).toEqual([`zuCall: received getUUID callBack=onUUID cmdPar="a\\nb" from ${fromPlatform}`]);
    expect(seen).toEqual([text, text, text, '{"CMD"', '[]']);
  });

  it('prints each reply and zuLog line once the engine has run it, and passes the outcome on', async () => {
    const { printed, configuration, controller } = harness(() => undefined);
    const engine: WebViewController = {
      runJavaScript: async () => ran,
      runJavaScriptReturningResult: async () => ({ kind: 'refused', origin: 'null' }),
      runStreamedScript: async (script) => {
        for await (const piece of script.pieces) void piece;
        return script.head.startsWith('onVideo') ? ran : { kind: 'dropped', reason: 'moved' };
      },
      canGoBack: async () => true,
      goBack: async () => undefined,
    };
    configuration.onWebViewCreated(engine);
    await expect(controller().runJavaScript("onUUID('id')")).resolves.toEqual(ran);
    await expect(controller().runJavaScriptReturningResult("zuLog('off')")).resolves.toEqual({ kind: 'refused', origin: 'null' });
    await expect(controller().canGoBack()).resolves.toBe(true);
    // A reply in pieces: its first characters, and its length as the page
    // reads it, counted as the pieces go by, escapes cut between them too.
    async function* pieces(list: readonly string[]): AsyncGenerator<string> {
      yield* list;
    }
    const streamed = { head: "onVideo('", pieces: pieces(['A'.repeat(70), 'b\\', "'c", '\\u00', '41']), tail: "')" };
    await expect(controller().runStreamedScript(streamed)).resolves.toEqual(ran);
    await expect(controller().runStreamedScript({ head: "onPhoto('", pieces: pieces(['QUJD']), tail: "')" })).resolves.toEqual({ kind: 'dropped', reason: 'moved' });
    expect(printed).toEqual([
      "reply ran: onUUID('id') (2 chars)",
      "zuLog refused: 'off': the page is on null",
      `reply ran: onVideo('${'A'.repeat(60)}…') (74 chars)`,
      "reply dropped: onPhoto('QUJD') (4 chars): the page went to another document meanwhile",
    ]);
  });
});
