// The bridge panel's units: what each console line becomes, the nearest
// command names, and the services' outcomes for the next call or for good.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eventOfLine, panelFeed } from '../../desktop/panel/feed';
import { ServiceOutcomes } from '../../desktop/panel/outcomes';
import { nearestCommand } from '../../desktop/hints';
import type { PanelEvent } from '../../desktop/panel/events';
import type { ServicesScript } from '../../desktop/services';

// Lines that share a prefix can differ in kind: "notification: there is no notification to tap" is
// a note, while a title and body make a notification. In a command line the quotes around cmdPar
// and the count "(90 chars)" are left out of the event, and an empty callBack stays as ''. A drop
// keeps as its reason what follows "zuCall: ".
it.each([
  ['zuCall: received getUUID callBack=onUUID cmdPar="a b" from https://x.example/p', { kind: 'command', CMD: 'getUUID', callBack: 'onUUID', cmdPar: 'a b', sender: 'https://x.example/p' }],
  ['zuCall: received sendNotify callBack= cmdPar="xxxx…" (90 chars) from https://x.example/', { kind: 'command', CMD: 'sendNotify', callBack: '', cmdPar: 'xxxx…', sender: 'https://x.example/' }],
  ['zuCall: message from https://o.example dropped: not an origin of the platform', { kind: 'drop', reason: 'message from https://o.example dropped: not an origin of the platform' }],
  ['zuCall: no command "getUuid" (did you mean "getUUID"?); …', { kind: 'drop', reason: 'no command "getUuid" (did you mean "getUUID"?); …' }],
  ["reply ran: onUUID('abc') (3 chars)", { kind: 'reply', outcome: 'ran' }],
  ["reply refused: onUUID(…): the page is on https://o.example", { kind: 'reply', outcome: 'refused' }],
  ['getGPS: reply dropped: the page went to another document', { kind: 'reply', outcome: 'dropped' }],
  ['getUUID: the reply failed in the page: ReferenceError: f', { kind: 'reply', outcome: 'failed' }],
  ["zuLog threw: 'x': Error: y", { kind: 'log', outcome: 'threw' }],
  ['zuLog line dropped: the page is on …', { kind: 'log', outcome: 'dropped' }],
  ['page: console.warn: hi', { kind: 'console', level: 'warn' }],
  ['page: uncaught: TypeError: x at https://a/b.js:1:2', { kind: 'uncaught' }],
  ['load failed: https://a/: net::ERR_CONNECTION_REFUSED', { kind: 'loadFailed' }],
  ['true', { kind: 'backAnswer', canGoBack: true }],
  ['false', { kind: 'backAnswer', canGoBack: false }],
  ['notification: 提示 — body', { kind: 'notification' }],
  ['notification: there is no notification to tap', { kind: 'note' }],
  ['notification payload: 传递订餐数', { kind: 'tap' }],
  ['services: f.json read again', { kind: 'note' }],
])('%s', (line, event) => {
  expect(eventOfLine(line)).toEqual(event);
});

// The clock is passed in, so the test moves time by assigning `now`. With the feed made at 1000,
// the load gets ms 0, and the two events after the step to 1250 get 250. Sequence numbers start at
// 1 and run across the feed's three entry points. Events that come from no console line have line
// null.
it('numbers the events in order, with their lines', () => {
  const events: PanelEvent[] = [];
  let now = 1000;
  const feed = panelFeed((event) => events.push(event), () => now);
  feed.navigation('https://a/');
  now = 1250;
  feed.line('true');
  feed.answer('deviceId', '"x"');
  expect(events).toEqual([
    { kind: 'load', url: 'https://a/', seq: 1, ms: 0, line: null },
    { kind: 'backAnswer', canGoBack: true, seq: 2, ms: 250, line: 'true' },
    { kind: 'answer', service: 'deviceId', answer: '"x"', seq: 3, ms: 250, line: null },
  ]);
});

it.each([
  ['getUuid', 'getUUID'],
  ['GETGPS', 'getGPS'],
  ['getUUIDs', 'getUUID'],
  ['etUUID', 'getUUID'],
  ['takePhota', 'takePhoto'],
  ['openCamera', null],
  ['getIDs', null],
])('the nearest command of %s is %s', (name, nearest) => {
  expect(nearestCommand(name)).toBe(nearest);
});

describe('services outcomes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'panel-outcomes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The script lives in this closure, and ServiceOutcomes reaches it through `current` and
  // `replace`. The returned `script` is a function, so a test sees the script as it stands after a
  // replacement and not the first one.
  function outcomes(file: string | null, initial: ServicesScript) {
    let script = initial;
    const answered: string[] = [];
    const o = new ServiceOutcomes({
      file,
      baseDir: dir,
      current: () => script,
      replace: (s) => {
        script = s;
      },
      answered: (key, answer) => answered.push(`${key} ${answer}`),
    });
    return { o, answered, script: () => script };
  }

  it('an answer for the next call is used up by that call; one for good stays and is written to the file', async () => {
    const file = join(dir, 'services.json');
    // The file and the initial script passed below hold the same answers, because the test later
    // checks that both were changed alike.
    writeFileSync(file, '{"deviceId": "file", "location": {"check": "denied"}}');
    const { o, answered, script } = outcomes(file, { deviceId: 'file', location: { check: 'denied' } });
    // The services given to `watch` ask `effective()` at each call, so they return whichever
    // answer is in force then. What follows each `??` answers when the key is absent.
    const services = o.watch({
      location: {
        isLocationServiceEnabled: async () => o.effective().location?.enabled ?? true,
        checkPermission: async () => o.effective().location?.check ?? 'denied',
        requestPermission: async () => 'denied',
        getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
      },
      mediaPicker: () => ({ pickImage: async () => ({ kind: 'cancelled' }), pickVideo: async () => ({ kind: 'cancelled' }), readAsBase64: async () => { throw new Error('none'); } }),
      deviceInfo: { androidInfo: async () => null, iosInfo: async () => null, deviceIdentifier: async () => (o.effective().deviceId as string | null) ?? null },
    });
    // A null from `set` means that the answer was accepted; a refusal comes back as an object with
    // the reason.
    expect(o.set('deviceId', 'once', 'next')).toBeNull();
    expect(o.state().next).toEqual({ deviceId: 'once' });
    // The first call takes "once" and uses it up, so the second falls back to the script's "file".
    expect(await services.deviceInfo.deviceIdentifier()).toBe('once');
    expect(await services.deviceInfo.deviceIdentifier()).toBe('file');
    // Setting undefined for good removes the key. As `check` was the sole key of `location`, the
    // emptied object goes too, and both the file and the script are left with deviceId alone.
    expect(o.set('location.check', undefined, 'always')).toBeNull();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ deviceId: 'file' });
    expect(script()).toEqual({ deviceId: 'file' });
    expect(await services.location.checkPermission()).toBe('denied');
    // One entry is added for each of the three service calls, in call order and with the answer as
    // JSON. Setting or removing an answer adds none.
    expect(answered).toEqual(['deviceId "once"', 'deviceId "file"', 'location.check "denied"']);
  });

  // A refusal names the key and quotes the value or the path that was looked for. The relative
  // missing.jpg is reported under `dir`, the baseDir passed to the outcomes.
  it.each([
    ['location.check', 'sometimes', '"location.check" must be one of "denied", "deniedForever", "whileInUse", "always", not "sometimes"'],
    ['photo.camera', 'missing.jpg', `"photo.camera": there is no file ${join(dir, 'missing.jpg')}`],
    ['deviceIds', 'x', 'no key "deviceIds"; the keys are deviceId, location.enabled, location.check, location.request, location.position, photo.camera, photo.gallery, video.camera, video.gallery'],
  ])('refuses %s = %j as the file would', (key, value, refused) => {
    const { o } = outcomes(null, {});
    // Both durations go through the same check, so an answer meant for a single call gets the same
    // refusal as one meant to stay.
    expect(o.set(key, value, 'always')).toEqual({ refused });
    expect(o.set(key, value, 'next')).toEqual({ refused });
  });
});
