/**
 * @jest-environment jsdom
 */
// The page library's fake bridge, in Node with a DOM, as a page developer's
// unit test uses it: it answers as the shell does, in the shell's words.

import { createFakeBridge, coordinateText as fakeCoordinateText, tooLargeText as fakeTooLargeText, type FakeBridge } from '../../page/fake';
import { zu, ZuError } from '../../page/zu';
import { locationDeniedForeverText, locationDeniedText, locationDisabledText } from '../../src/GPS';
import { coordinateText, tooLargeText } from '../../src/main';
import { LocationServiceError } from '../../src/platform/location';

/**
 * Kept outside the tests so that afterEach can uninstall the bridge even when a test fails
 * halfway; otherwise it would stay on the window for the next one.
 */
let bridge: FakeBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

it("writes the shell's texts", () => {
  // The fake has its own copy of the formatting, so it is compared with the shell's. The values
  // include those that JavaScript prints in a special way: 1e-7 and 1e21 take an exponent, and -0
  // loses its sign.
  for (const value of [30, -120.5, 1e-7, -0, 116.4074, 1e21, 123456789.125]) expect(fakeCoordinateText(value)).toBe(coordinateText(value));
  // 1048577 is one byte more than 1048576, a pair that rounding could make look equal in the
  // message.
  for (const [size, limit] of [
    [300 * 1048576, 256 * 1048576],
    [1048577, 1048576],
    [5, 4],
    [1048577, 524288],
  ] as const) {
    expect(fakeTooLargeText(size, limit)).toBe(tooLargeText(size, limit));
  }
  expect(String(new LocationServiceError('no fix'))).toBe('LocationServiceError: no fix');
});

it('answers each command as the shell does', async () => {
  bridge = createFakeBridge({ getUUID: 'device-1', getGPS: { latitude: 30, longitude: 1e-7 }, pickPhoto: 'AAEC' });
  await expect(zu.getUUID()).resolves.toBe('device-1');
  // The texts keep the shell's number format: a whole 30 becomes "30.0", while 1e-7 keeps its
  // exponent.
  await expect(zu.getGPS()).resolves.toEqual({ latitude: 30, longitude: 1e-7, latitudeText: '30.0', longitudeText: '1e-7' });
  await expect(zu.pickPhoto()).resolves.toBe('AAEC');
  zu.sendNotify('hello');
  // sendNotify is not awaited, so settled() is what ensures that the notification has arrived
  // before the lists are compared.
  await bridge.settled();
  expect(bridge.notifications).toEqual(['hello']);
  expect(bridge.calls.map((call) => call.CMD)).toEqual(['getUUID', 'getGPS', 'pickPhoto', 'sendNotify']);
  expect(bridge.calls[0]).toMatchObject({ cmdPar: '', remoteURL: location.href });
});

// Each row holds a name, the answers for the fake, the call to make, and the kind and text
// expected in the ZuError. The texts come from the shell's own modules, so a change of wording
// there fails here.
it.each<[string, Parameters<typeof createFakeBridge>[0], () => Promise<unknown>, string, string]>([
  ['switched off', { getGPS: 'locationOff' }, () => zu.getGPS(), 'locationOff', locationDisabledText],
  ['denied', { getGPS: 'permissionDenied' }, () => zu.getGPS(), 'permissionDenied', locationDeniedText],
  ['denied for good', { getGPS: 'permissionDeniedForever' }, () => zu.getGPS(), 'permissionDeniedForever', locationDeniedForeverText],
  ['a failing fix', { getGPS: { fail: 'no fix' } }, () => zu.getGPS(), 'locationError', 'LocationServiceError: no fix'],
  ['a file too large', { takeVideo: { tooLarge: { size: 300 * 1048576, limit: 256 * 1048576 } } }, () => zu.takeVideo(), 'tooLarge', tooLargeText(300 * 1048576, 256 * 1048576)],
])('refuses in the shell\'s words through zuLog: %s', async (_name, answers, run, kind, text) => {
  const seen: string[] = [];
  // Set before the call, as a page with its own zuLog would have it. The line has to reach this
  // function as well as reject the call.
  (window as unknown as { zuLog: (line: string) => void }).zuLog = (line) => seen.push(line);
  bridge = createFakeBridge(answers);
  // Turns the rejection into a value so that several properties can be checked. A call that
  // succeeded would yield its result, which is no ZuError, and fail the next line.
  const error = await run().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ZuError);
  expect(error).toMatchObject({ kind, message: text });
  // The page's own zuLog still gets the line.
  expect(seen).toEqual([text]);
  expect(bridge.outcomes).toEqual([{ kind: 'log', text }]);
});

it('sends nothing where the shell sends nothing: a cancelled pick, an unknown command, a message that is no command', async () => {
  bridge = createFakeBridge({ takePhoto: null });
  // A cancelled pick brings no answer at all, so the page learns of it only through its timeout,
  // kept to 50 ms here.
  await expect(zu.takePhoto({ timeout: 50 })).rejects.toMatchObject({ kind: 'timeout' });
  const channel = (window as unknown as { zuCall: { postMessage(text: unknown): void } }).zuCall;
  // Posted straight to the channel to get round the zu functions. The name differs from getUUID
  // only in case and is not accepted.
  channel.postMessage(JSON.stringify({ CMD: 'getUuid', cmdPar: '', callBack: 'cb', remoteURL: '' }));
  channel.postMessage('{"CMD": "getUUID"}');
  await bridge.settled();
  // The order is not that of posting: the message without cmdPar came last but is listed before
  // the unknown command.
  expect(bridge.outcomes).toEqual([
    { kind: 'none', why: 'the pick was cancelled' },
    { kind: 'dropped', why: '"cmdPar" is not a text' },
    { kind: 'none', why: 'no command "getUuid"' },
  ]);
});

it('answers from a function per call, changes answers, and goes away again', async () => {
  let n = 0;
  // The function runs anew for each call, which is why the first answer is id-1; a fixed text
  // given later replaces it.
  bridge = createFakeBridge({ getUUID: () => `id-${++n}` });
  await expect(zu.getUUID()).resolves.toBe('id-1');
  bridge.answer({ getUUID: 'fixed' });
  await expect(zu.getUUID()).resolves.toBe('fixed');
  bridge.uninstall();
  // Already uninstalled by hand, so the variable is cleared to keep afterEach from doing it again.
  bridge = null;
  await expect(zu.getUUID()).rejects.toMatchObject({ kind: 'noBridge' });
});
