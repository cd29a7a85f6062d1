// The traffic lines' texts, and the lines that the core's observer prints in
// the desktop host.

import type { AnswerSeen } from '../../src/main';
import type { ScriptOutcome } from '../../src/platform/webview';
import { value } from '../../src/platform/fake/answers';
import { cut, loadFailedLine, replyLine, trafficObserver, zuLogLine } from '../../desktop/traffic';
import { settle, startShell, startUrl } from '../core/harness';

const ran: ScriptOutcome = { kind: 'ran' };

/** A reply to `callee` with whole `texts`, as the observer sees it. */
function reply(callee: string, texts: readonly string[]): AnswerSeen {
  return { kind: 'reply', callee, texts, lengths: texts.map((text) => text.length) };
}

describe('reply lines', () => {
  const base64 = 'QUJD'.repeat(40);
  it.each<[string, AnswerSeen, ScriptOutcome, string]>([
    ['a short text', reply('onUUID', ['abc']), ran, "reply ran: onUUID('abc') (3 chars)"],
    ['a long text, cut, with its length', reply('onPhoto', [base64]), ran, `reply ran: onPhoto('${base64.slice(0, 60)}…') (160 chars)`],
    ['escapes counted as the page reads them', reply('onUUID', ["a'b\\c\n\u2028"]), ran, "reply ran: onUUID('a\\\\'b\\\\\\\\c\\\\n\\\\u2028') (7 chars)"],
    ['the location reply', reply('onGPS', ['30.0', '-1e-7']), ran, "reply ran: onGPS('30.0','-1e-7')"],
    ['an empty callBack', reply('', ['x']), ran, "reply ran: ('x') (1 chars)"],
    ['a callBack holding "(\'"', reply("f('a')", ['b']), ran, "reply ran: f('a')('b') (1 chars)"],
    ['refused', reply('onUUID', ['abc']), { kind: 'refused', origin: 'https://other.example' }, "reply refused: onUUID('abc') (3 chars): the page is on https://other.example"],
    ['threw', reply('onUUID', ['abc']), { kind: 'threw', message: 'ReferenceError: onUUID is not defined' }, "reply threw: onUUID('abc') (3 chars): ReferenceError: onUUID is not defined"],
    // A text in pieces: its first characters, and its whole length.
    ['a text in pieces', { kind: 'reply', callee: 'onVideo', texts: ['A'.repeat(256)], lengths: [74] }, ran, `reply ran: onVideo('${'A'.repeat(60)}…') (74 chars)`],
    ['dropped', reply('onPhoto', ['QUJD']), { kind: 'dropped', reason: 'moved' }, "reply dropped: onPhoto('QUJD') (4 chars): the page went to another document meanwhile"],
  ])('%s', (_name, answer, outcome, line) => {
    expect(replyLine(answer, outcome)).toBe(line);
  });

  it('zuLog lines show the logged text, cut, and the outcome', () => {
    expect(zuLogLine('位置', ran)).toBe("zuLog ran: '位置'");
    expect(zuLogLine('x'.repeat(400), { kind: 'threw', message: 'TypeError: zuLog is not a function' })).toBe(
      `zuLog threw: '${'x'.repeat(300)}…': TypeError: zuLog is not a function`,
    );
    expect(zuLogLine('off', { kind: 'refused', origin: 'null' })).toBe("zuLog refused: 'off': the page is on null");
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

describe("the traffic lines of the core's observer", () => {
  function observed() {
    const printed: string[] = [];
    const shell = startShell({ observer: trafficObserver({ print: (line) => void printed.push(line), report: () => undefined }) });
    return { shell, printed };
  }

  test('is told of each command from the platform before its row starts, and of none from elsewhere or malformed', () => {
    const { shell, printed } = observed();
    const text = JSON.stringify({ CMD: 'getUUID', cmdPar: 'a\nb', callBack: 'onUUID', remoteURL: '' });
    for (const [sourceUrl, sourceOrigin] of [[startUrl, undefined], ['https://other.example/', undefined], [startUrl, 'null']] as const) {
      shell.view.postMessage(text, sourceUrl, 'zuCall', sourceOrigin);
    }
    shell.view.postMessage('{"CMD"', startUrl);
    shell.view.postMessage('[]', startUrl);
    // The two from elsewhere get the hint of the origins that may use the bridge.
    const origins =
      'zuCall: the origins that may use the bridge: https://training.example, https://files.example:8443. Add one with YX_EXTRA_ORIGINS=https://HOST[:PORT] (comma-separated), or start on its page with --url.';
    expect(printed).toEqual([`zuCall: received getUUID callBack=onUUID cmdPar="a\\nb" from ${startUrl}`, origins, origins]);
    expect(shell.deviceInfo.calls).toHaveLength(1);
  });

  test('is told of each reply and log line once it has ended, a text in pieces by its start and length', async () => {
    const { shell, printed } = observed();
    shell.deviceInfo.android.always(value({ androidId: 'id' }));
    shell.location.enabled.always(value(false));
    shell.view.evaluate.always(value({ kind: 'refused', origin: 'null' }));
    shell.post({ CMD: 'getUUID', callBack: 'onUUID' });
    await settle();
    shell.post({ CMD: 'getGPS' });
    await settle();
    expect(printed.slice(1, 2).concat(printed.slice(3))).toEqual([
      "reply ran: onUUID('id') (2 chars)",
      "zuLog refused: '您禁用了位置信息，请您打开位置信息后再次尝试': the page is on null",
    ]);
  });
});
