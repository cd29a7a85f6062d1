import { determinePosition } from '../../src/GPS';
import { computed, failure, value } from '../../src/platform/fake/answers';
import { FakeLocation } from '../../src/platform/fake/location';
import { LocationServiceError, type LocationPermission } from '../../src/platform/location';
import type { OperatingSystem } from '../../src/platform/toolkit';
import { locationContract } from '../contract/location.contract';
import { settle, startShell } from './harness';

const off = '您禁用了位置信息，请您打开位置信息后再次尝试';
const refused = '您拒绝了访问您的GPS位置新信息';
const forever = '您永久禁用了位置信息，我们无法获取您当前的位置';
const fix = { latitude: 31.2304, longitude: 121.4737, accuracy: 5, altitude: 4 };

const E = 'isLocationServiceEnabled';
const C = 'checkPermission';
const R = 'requestPermission';
const P = 'getCurrentPosition';

describe('determinePosition outcomes', () => {
  test.each<[boolean | null, LocationPermission | null, LocationPermission | null, string | null, string[]]>([
    [false, null, null, off, [E]],
    [null, null, null, off, [E]],
    [true, 'deniedForever', null, forever, [E, C]],
    [true, 'whileInUse', null, null, [E, C, P]],
    [true, 'always', null, null, [E, C, P]],
    [true, 'denied', 'denied', refused, [E, C, R]],
    [true, 'denied', 'deniedForever', forever, [E, C, R]],
    [true, 'denied', 'whileInUse', null, [E, C, R, P]],
    [true, 'denied', 'always', null, [E, C, R, P]],
  ])('switch %p, check %p, request %p', async (enabled, check, request, refusal, ops) => {
    const location = new FakeLocation();
    location.enabled.always(value(enabled));
    if (check) location.check.always(value(check));
    if (request) location.request.always(value(request));
    location.position.always(value(fix));
    const result = determinePosition(location, 'android');
    if (refusal === null) await expect(result).resolves.toBe(fix);
    // The failure value is the text itself, not an error object.
    else await expect(result).rejects.toBe(refusal);
    expect(location.ops).toEqual(ops);
  });

  test.each(['enabled', 'check', 'request', 'position'] as const)('a failing %s step fails the lookup with its error unchanged', async (step) => {
    const location = new FakeLocation();
    location.check.always(value('denied'));
    const error = new LocationServiceError(step);
    location[step].always(failure(error));
    await expect(determinePosition(location, 'ios')).rejects.toBe(error);
  });

  test.each<[OperatingSystem, object]>([
    ['android', { accuracy: 'best', distanceFilter: 0, timeLimit: null, forceLocationManager: true }],
    ['ios', { accuracy: 'best', distanceFilter: 0, timeLimit: null }],
    ['macos', { accuracy: 'best', distanceFilter: 0, timeLimit: null }],
    ['linux', { accuracy: 'best', distanceFilter: 0, timeLimit: null }],
  ])('position settings on %s', async (os, settings) => {
    const location = new FakeLocation();
    await determinePosition(location, os);
    await determinePosition(location, os);
    expect(location.settings).toHaveLength(2);
    for (const s of location.settings) {
      expect(s).toStrictEqual(settings);
      expect(Object.keys(s)).toEqual(Object.keys(settings));
    }
    // Built anew for every request.
    expect(location.settings[0]).not.toBe(location.settings[1]);
  });
});

describe('getGPS failure path', () => {
  test.each<[string, (l: FakeLocation) => void, string]>([
    ['switch off', (l) => l.enabled.always(value(false)), off],
    ['refused', (l) => (l.check.always(value('denied')), l.request.always(value('denied'))), refused],
    ['refused for good', (l) => l.check.always(value('deniedForever')), forever],
    ['service error', (l) => l.position.always(failure(new LocationServiceError('no fix'))), 'LocationServiceError: no fix'],
    ['fix without latitude', (l) => l.position.always(value({ longitude: 1 } as never)), 'Error: the location service gave a position without latitude or longitude'],
  ])('%s: a console line, then the same text as a zuLog line; no reply', async (_name, arrange, text) => {
    const shell = startShell();
    arrange(shell.location);
    let linesAtLog: string[] = [];
    shell.view.evaluate.always(
      computed(() => {
        linesAtLog = [...shell.toolkit.lines];
        return { kind: 'ran', value: 'undefined' } as const;
      }),
    );
    shell.post({ CMD: 'getGPS' });
    await settle();
    expect(shell.view.scripts).toEqual([]);
    expect(shell.toolkit.lines).toEqual([text]);
    expect(linesAtLog).toEqual([text]);
    expect(shell.view.calls.map((c) => c.args[0])).toEqual([`zuLog('${text}')`]);
  });
});

test("a fake's answers holder is no thenable: an async function can hand it out", async () => {
  const location = new FakeLocation();
  await expect((async () => location.check)()).resolves.toBe(location.check);
});

locationContract('fake', (world) => {
  const location = new FakeLocation();
  location.enabled.always(value(world.enabled));
  location.check.always(value(world.permission));
  // One prompt at a time, as the platforms ask.
  let asking = false;
  location.request.always(
    computed(async () => {
      if (asking) throw new LocationServiceError('a permission request is already open');
      asking = true;
      await settle(1);
      asking = false;
      return world.answer;
    }),
  );
  location.position.always('fail' in world.fix ? failure(new LocationServiceError(world.fix.fail)) : value(world.fix));
  return { service: location, prompts: () => location.ops.filter((op) => op === 'requestPermission').length };
});
