import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { desktopDeviceServices, readServicesFile, ServicesFileError, type ServicesScript } from '../../desktop/services';
import { PlatformError } from '../../src/platform/deviceinfo';
import { LocationServiceError } from '../../src/platform/location';

const dir = mkdtempSync(join(tmpdir(), 'services-'));
let n = 0;
function file(text: string, folder = dir): string {
  const path = join(folder, `s${n++}.json`);
  writeFileSync(path, text);
  return path;
}
writeFileSync(join(dir, 'a.jpg'), 'jpeg');
const absoluteVideo = join(dir, 'v.mp4');
writeFileSync(absoluteVideo, 'mp4');
mkdirSync(join(dir, 'folder.jpg'));
const env = { ask: null, print: () => {}, baseDir: dir, operatingSystem: 'linux' as const, machineIdPaths: [] };

describe('readServicesFile', () => {
  it('reads every key in its accepted forms', () => {
    const all = {
      deviceId: 'abc',
      location: { enabled: null, check: 'denied', request: 'deniedForever', position: { latitude: -1e-7, longitude: 30 } },
      photo: { camera: 'a.jpg', gallery: null },
      video: { camera: { fail: 'no camera' }, gallery: absoluteVideo },
    };
    expect(readServicesFile(file(JSON.stringify(all)))).toEqual(all);
    expect(readServicesFile(file('\uFEFF{}'))).toEqual({});
    for (const deviceId of [null, '', { fail: 'platform' }, { fail: 'other' }]) {
      expect(readServicesFile(file(JSON.stringify({ deviceId })))).toEqual({ deviceId });
    }
    for (const enabled of [true, false]) {
      expect(readServicesFile(file(JSON.stringify({ location: { enabled } })))).toEqual({ location: { enabled } });
    }
    const failing = { location: { position: { fail: 'no fix' } } };
    expect(readServicesFile(file(JSON.stringify(failing)))).toEqual(failing);
  });

  it.each<[string, string, string | null, RegExp]>([
    ['malformed JSON', '{"deviceId": ', null, /is not valid JSON/],
    ['array at the top', '[]', null, /top level must be a JSON object, not an array/],
    ['null at the top', 'null', null, /top level must be a JSON object, not null/],
    ['unknown top key', '{"deviceID": "x"}', 'deviceID', /unknown key "deviceID"; known keys: deviceId, location, photo, video/],
    ['deviceId number', '{"deviceId": 5}', 'deviceId', /"deviceId" must be a text, null, .* not 5/],
    ['deviceId fail text', '{"deviceId": {"fail": "boom"}}', 'deviceId.fail', /"deviceId.fail" must be "platform" or "other", not "boom"/],
    ['deviceId extra key', '{"deviceId": {"fail": "other", "x": 1}}', 'deviceId.x', /unknown key "deviceId.x"/],
    ['location not object', '{"location": true}', 'location', /"location" must be an object, not true/],
    ['unknown location key', '{"location": {"switch": true}}', 'location.switch', /known keys of "location": enabled, check, request, position/],
    ['enabled text', '{"location": {"enabled": "yes"}}', 'location.enabled', /true, false or null, not "yes"/],
    ['state unknown', '{"location": {"check": "granted"}}', 'location.check', /one of "denied", "deniedForever", "whileInUse", "always", not "granted"/],
    ['request null', '{"location": {"request": null}}', 'location.request', /not null/],
    ['position missing longitude', '{"location": {"position": {"latitude": 1}}}', 'location.position', /"location.position" must be/],
    ['latitude text', '{"location": {"position": {"latitude": "1", "longitude": 2}}}', 'location.position.latitude', /a finite number, not "1"/],
    ['latitude overflow', '{"location": {"position": {"latitude": -1e999, "longitude": 2}}}', 'location.position.latitude', /a finite number, not a number beyond/],
    ['longitude overflow', '{"location": {"position": {"latitude": 1, "longitude": 1e999}}}', 'location.position.longitude', /a finite number, not a number beyond the range of a 64-bit float/],
    ['position fail number', '{"location": {"position": {"fail": 3}}}', 'location.position.fail', /a text, not 3/],
    ['unknown photo key', '{"photo": {"front": "a.jpg"}}', 'photo.front', /known keys of "photo": camera, gallery/],
    ['photo answer number', '{"photo": {"camera": 1}}', 'photo.camera', /a file path, null or \{"fail": "TEXT"\}, not 1/],
    ['empty path', '{"video": {"gallery": ""}}', 'video.gallery', /a file path, not ""/],
    ['video not object', '{"video": ["a"]}', 'video', /not an array/],
    ['a media file that is not there', '{"photo": {"gallery": "missing.jpg"}}', 'photo.gallery', /"photo.gallery": there is no file \/.*\/missing\.jpg/],
    ['a media path of a folder', '{"video": {"camera": "folder.jpg"}}', 'video.camera', /"video.camera": \/.*\/folder\.jpg is not a file/],
  ])('rejects %s', (_name, text, key, message) => {
    const path = file(text);
    let error: unknown;
    try {
      readServicesFile(path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ServicesFileError);
    expect((error as ServicesFileError).key).toBe(key);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(message);
  });

  it('rejects an unreadable file, naming it', () => {
    const missing = join(dir, 'missing.json');
    expect(() => readServicesFile(missing)).toThrow(new RegExp(`services file ${missing}: cannot be read`));
  });
});

describe('desktopDeviceServices', () => {
  it.each<[string, unknown, (p: Promise<string | null>) => Promise<void>]>([
    ['a text', 'dev-1', (p) => expect(p).resolves.toBe('dev-1')],
    ['no value', null, (p) => expect(p).resolves.toBeNull()],
    ['a platform error', { fail: 'platform' }, (p) => expect(p).rejects.toBeInstanceOf(PlatformError)],
    ['another failure', { fail: 'other' }, async (p) => {
      const e = await p.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(Error);
      expect(e).not.toBeInstanceOf(PlatformError);
    }],
  ])('answers the identifier query from the file: %s', async (_name, deviceId, check) => {
    const { deviceInfo } = desktopDeviceServices(readServicesFile(file(JSON.stringify({ deviceId }))), env);
    await check(deviceInfo.deviceIdentifier());
    await expect(deviceInfo.androidInfo()).resolves.toBeNull();
    await expect(deviceInfo.iosInfo()).resolves.toBeNull();
  });

  it('falls back to the machine identifier, null when the machine has none', async () => {
    const { deviceInfo } = desktopDeviceServices({}, env);
    await expect(deviceInfo.deviceIdentifier()).resolves.toBeNull();
  });

  it('serves the scripted identifier through the record of a host that claims Android or iOS', async () => {
    const android = desktopDeviceServices({ deviceId: 'a-id' }, { ...env, operatingSystem: 'android' }).deviceInfo;
    await expect(android.androidInfo()).resolves.toEqual({ androidId: 'a-id' });
    const ios = desktopDeviceServices({ deviceId: { fail: 'platform' } }, { ...env, operatingSystem: 'ios' }).deviceInfo;
    await expect(ios.iosInfo()).rejects.toBeInstanceOf(PlatformError);
  });

  it("takes media paths relative to the file's folder", async () => {
    const folder = join(dir, 'case');
    mkdirSync(join(folder, 'media'), { recursive: true });
    writeFileSync(join(folder, 'media', 'p.jpg'), 'abc');
    const path = file(JSON.stringify({ photo: { gallery: 'media/p.jpg' } }), folder);
    const { mediaPicker } = desktopDeviceServices(readServicesFile(path), { ...env, baseDir: folder });
    const result = await mediaPicker().pickImage({ source: 'gallery', preferredCameraDevice: 'rear' });
    expect(result).toEqual({ kind: 'file', file: { path: join(folder, 'media', 'p.jpg'), size: 3 } });
  });

  it('answers the location service from the file', async () => {
    const script = readServicesFile(
      file(JSON.stringify({ location: { enabled: null, check: 'deniedForever', position: { fail: 'no fix' } } })),
    );
    const { location } = desktopDeviceServices(script, env);
    await expect(location.isLocationServiceEnabled()).resolves.toBeNull();
    await expect(location.checkPermission()).resolves.toBe('deniedForever');
    await expect(location.requestPermission()).resolves.toBe('denied');
    const failure = location.getCurrentPosition({ accuracy: 'best', distanceFilter: 0, timeLimit: null });
    await expect(failure).rejects.toEqual(new LocationServiceError('no fix'));
    await expect(failure).rejects.toBeInstanceOf(LocationServiceError);
  });

  it('reads the script at every call, so answers can change while the shell runs', async () => {
    const script: { -readonly [K in keyof ServicesScript]: ServicesScript[K] } = {};
    const { location, deviceInfo, mediaPicker } = desktopDeviceServices(script, env);
    await expect(location.checkPermission()).resolves.toBe('denied');
    await expect(deviceInfo.deviceIdentifier()).resolves.toBeNull();
    script.location = { check: 'always' };
    script.deviceId = 'later';
    script.photo = { camera: null };
    await expect(location.checkPermission()).resolves.toBe('always');
    await expect(deviceInfo.deviceIdentifier()).resolves.toBe('later');
    await expect(mediaPicker().pickImage({ source: 'camera', preferredCameraDevice: 'rear' })).resolves.toEqual({ kind: 'cancelled' });
  });
});
