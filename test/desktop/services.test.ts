import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';

import { readServicesFile, servicesFileLimit, ServicesFileError, type ServicesScript } from '../../desktop/services';
import { desktopDeviceServices } from '../../desktop/services-devices';
import { leftOutLines } from '../../desktop/services-changes';
import { PlatformError } from '../../src/platform/deviceinfo';
import { LocationServiceError } from '../../src/platform/location';

const dir = mkdtempSync(join(tmpdir(), 'services-'));
let n = 0;
function file(text: string, folder = dir): string {
  const path = join(folder, `s${n++}.json`);
  writeFileSync(path, text);
  return path;
}
function fifo(name: string): string {
  const path = join(dir, name);
  execFileSync('mkfifo', [path]);
  return path;
}
function link(target: string, name: string): string {
  const path = join(dir, name);
  symlinkSync(target, path);
  return path;
}
writeFileSync(join(dir, 'a.jpg'), 'jpeg');
const absoluteVideo = join(dir, 'v.mp4');
writeFileSync(absoluteVideo, 'mp4');
mkdirSync(join(dir, 'folder.jpg'));
const env = { ask: null, print: () => {}, baseDir: dir, operatingSystem: 'linux' as const, machineIdPaths: [] };

describe('readServicesFile', () => {
  it('reads every key in its accepted forms', async () => {
    const all = {
      deviceId: 'abc',
      location: { enabled: null, check: 'denied', request: 'deniedForever', position: { latitude: -1e-7, longitude: 30 } },
      photo: { camera: 'a.jpg', gallery: null },
      video: { camera: { fail: 'no camera' }, gallery: absoluteVideo },
    };
    expect(await readServicesFile(file(JSON.stringify(all)))).toEqual(all);
    expect(await readServicesFile(file('\uFEFF{}'))).toEqual({});
    for (const deviceId of [null, '', { fail: 'platform' }, { fail: 'other' }]) {
      expect(await readServicesFile(file(JSON.stringify({ deviceId })))).toEqual({ deviceId });
    }
    for (const enabled of [true, false]) {
      expect(await readServicesFile(file(JSON.stringify({ location: { enabled } })))).toEqual({ location: { enabled } });
    }
    const failing = { location: { position: { fail: 'no fix' } } };
    expect(await readServicesFile(file(JSON.stringify(failing)))).toEqual(failing);
  });

  it.each<[string, string, string | null, RegExp]>([
    ['malformed JSON', '{"deviceId": ', null, /is not valid JSON: line 1, column 14: unexpected end of the text$/],
    ['a missing comma, on its line and column', '{\n  "deviceId": "a"\n  "location": {}\n}', null, /is not valid JSON: line 3, column 3: unexpected '"'$/],
    ['a trailing comma after CRLF lines', '{\r\n"deviceId": "a",\r\n}', null, /is not valid JSON: line 3, column 1: unexpected '}'$/],
    ['a line break in a text', '{"deviceId": "a\nb"}', null, /is not valid JSON: line 1, column 16: unexpected line break$/],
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
  ])('rejects %s', async (_name, text, key, message) => {
    const path = file(text);
    const error: unknown = await readServicesFile(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServicesFileError);
    expect((error as ServicesFileError).key).toBe(key);
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toMatch(message);
  });

  // Each would block a reader that waits for its end: a pipe without a
  // writer, a device without end. None is read.
  it.each<[string, () => string, RegExp]>([
    ['a named pipe', () => fifo('pipe.json'), /: is a named pipe \(FIFO\), not a regular file; only a regular file is read$/],
    ['a link to /dev/zero', () => link('/dev/zero', 'zero.json'), /: is a character device, not a regular file/],
    ['a folder', () => join(dir, 'folder.jpg'), /: is a folder, not a regular file/],
    ['a file beyond the limit', () => file(`{"deviceId": "${'x'.repeat(servicesFileLimit.bytes)}"}`), /: is larger than 1 MiB, the most that is read of a services file$/],
  ])('refuses %s without reading it', async (_name, make, message) => {
    const path = make();
    await expect(readServicesFile(path)).rejects.toThrow(message);
    await expect(readServicesFile(path)).rejects.toBeInstanceOf(ServicesFileError);
  });

  it('rejects an unreadable file, naming it', async () => {
    const missing = join(dir, 'missing.json');
    await expect(readServicesFile(missing)).rejects.toThrow(new RegExp(`services file ${missing}: cannot be read`));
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
    const { deviceInfo } = desktopDeviceServices(await readServicesFile(file(JSON.stringify({ deviceId }))), env);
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
    const { mediaPicker } = desktopDeviceServices(await readServicesFile(path), { ...env, baseDir: folder });
    const result = await mediaPicker().pickImage({ source: 'gallery', preferredCameraDevice: 'rear' });
    expect(result).toEqual({ kind: 'file', file: { path: join(folder, 'media', 'p.jpg'), size: 3 } });
  });

  it('answers the location service from the file', async () => {
    const script = await readServicesFile(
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

describe('leftOutLines', () => {
  const all: ServicesScript = {
    deviceId: null,
    location: { enabled: null, check: 'always', request: 'whileInUse', position: { latitude: 1, longitude: 2 } },
    photo: { camera: null, gallery: 'a.jpg' },
    video: { camera: { fail: 'x' }, gallery: null },
  };
  it('says for each key left out what answers now', () => {
    expect(leftOutLines(all, {}, { terminal: false, permission: 'deniedForever' })).toEqual([
      'services: "deviceId" left out: now getUUID answers this machine\'s identifier',
      'services: "location.enabled" left out: now location is switched on',
      'services: "location.check" left out: now the permission state is "deniedForever" (what the last request left; "denied" before any)',
      'services: "location.request" left out: now a permission request is denied (no terminal)',
      'services: "location.position" left out: now the position is 39.9042,116.4074',
      'services: "photo.camera" left out: now takePhoto is cancelled (no terminal)',
      'services: "photo.gallery" left out: now pickPhoto is cancelled (no terminal)',
      'services: "video.camera" left out: now takeVideo is cancelled (no terminal)',
      'services: "video.gallery" left out: now pickVideo is cancelled (no terminal)',
    ]);
    expect(leftOutLines(all, { location: { request: 'denied' }, photo: {} }, { terminal: true, permission: 'denied' })).toContain(
      'services: "photo.camera" left out: now takePhoto asks for a path at the terminal',
    );
  });
  it('says nothing of keys that stay or were never given', () => {
    expect(leftOutLines(all, all, { terminal: false, permission: 'denied' })).toEqual([]);
    expect(leftOutLines({}, all, { terminal: false, permission: 'denied' })).toEqual([]);
  });
});
