// The desktop host's --services FILE: a JSON file that scripts what the device
// services answer, so that every outcome of a command can be reproduced on a
// desktop. Every key is optional; where the file is silent the desktop
// adapters fall back to the terminal or to the machine's own answers. This
// file is the file's form: its help text, reading it and checking it;
// services-watch.ts reads it again when it changes, services-devices.ts
// answers the device services from it.

import { accessSync, constants, statSync, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { jsonSyntaxFault } from './json-position';

import type { LocationAnswers } from '../src/platform/desktop/location';
import type { PickAnswer, PickAnswers } from '../src/platform/desktop/media';
import { locationPermissions, type LocationPermission } from '../src/platform/location';

/** The device identifier query's scripted answer: a text, `null` for no value,
 * or a failure (a platform error, or any other). */
export type DeviceIdAnswer = string | null | { readonly fail: 'platform' | 'other' };

export interface ServicesScript {
  readonly deviceId?: DeviceIdAnswer;
  readonly location?: LocationAnswers;
  /** File paths as written in the file (relative to the file's folder). */
  readonly photo?: PickAnswers;
  readonly video?: PickAnswers;
}

export class ServicesFileError extends Error {
  override readonly name = 'ServicesFileError';
  constructor(
    readonly file: string,
    /** Dotted key that is wrong, where one is. */
    readonly key: string | null,
    /** What is wrong, without the file's name. */
    readonly detail: string,
  ) {
    super(`services file ${file}: ${detail}`);
  }
}

export const servicesHelp = `--services FILE   scripts the device services' answers from a JSON file, so
                  that each outcome can be reproduced. Every key is optional;
                  where the file is silent the terminal is asked (when there
                  is one) or the desktop's own answer is used.
  "deviceId":  "TEXT"                 the identifier query answers TEXT
               null                   ... answers with no value
               {"fail": "platform"}   ... fails with a platform error
               {"fail": "other"}      ... fails with any other error
               (absent: this machine's identifier, derived per application)
  "location": {
    "enabled":  true | false | null   the switch (null: no answer; absent: on)
    "check":    STATE                 the state a check gives (absent: what
                                      the person last granted, at first denied)
    "request":  STATE                 the state a request gives (absent: ask
                                      at the terminal; no terminal: denied)
    "position": {"latitude": N, "longitude": N} | {"fail": "TEXT"}
                                      the fix, or a location service error
                                      (absent: 39.9042, 116.4074)
  }             STATE is "denied", "deniedForever", "whileInUse" or "always"
  "photo": {"camera": ANSWER, "gallery": ANSWER}   takePhoto / pickPhoto
  "video": {"camera": ANSWER, "gallery": ANSWER}   takeVideo / pickVideo
               ANSWER is "PATH" (relative to the file's folder), null for a
               cancelled pick, or {"fail": "TEXT"} for a failed pick
               (absent: ask for a path at the terminal; no terminal:
               cancelled)
  Example: {"deviceId": null, "location": {"check": "denied",
            "request": "whileInUse", "position": {"latitude": 30,
            "longitude": 120.5}}, "photo": {"camera": "cat.jpg"}}`;

type Json = unknown;

function describe(value: Json): string {
  if (value === null) return 'null';
  // JSON.parse reads a number beyond the 64-bit range (1e999) as Infinity.
  if (typeof value === 'number' && !Number.isFinite(value)) return 'a number beyond the range of a 64-bit float';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Reader {
  /** Where the file's relative paths start. */
  private readonly baseDir: string;

  constructor(private readonly file: string) {
    this.baseDir = dirname(resolve(file));
  }

  fail(key: string | null, detail: string): never {
    throw new ServicesFileError(this.file, key, detail);
  }

  wrong(key: string, expected: string, value: Json): never {
    this.fail(key, `"${key}" must be ${expected}, not ${describe(value)}`);
  }

  /** An object whose keys are all among `known`. */
  object(key: string, value: Json, known: readonly string[], expected: string): Record<string, Json> {
    if (!isObject(value)) this.wrong(key, expected, value);
    for (const k of Object.keys(value)) {
      if (!known.includes(k)) {
        const full = key === '' ? k : `${key}.${k}`;
        this.fail(full, `unknown key "${full}"; known keys${key === '' ? '' : ` of "${key}"`}: ${known.join(', ')}`);
      }
    }
    return value;
  }

  /** `{"fail": TEXT}`, with TEXT among `allowed` when given. */
  failure(key: string, value: Record<string, Json>, allowed?: readonly string[]): { fail: string } {
    const extra = Object.keys(value).filter((k) => k !== 'fail');
    if (extra.length > 0) this.fail(`${key}.${extra[0]}`, `unknown key "${key}.${extra[0]}"; a failure has only "fail"`);
    const text = value.fail;
    if (allowed) {
      if (typeof text !== 'string' || !allowed.includes(text)) {
        this.wrong(`${key}.fail`, allowed.map((a) => `"${a}"`).join(' or '), text);
      }
    } else if (typeof text !== 'string') {
      this.wrong(`${key}.fail`, 'a text', text);
    }
    return { fail: text };
  }

  deviceId(value: Json): DeviceIdAnswer {
    if (value === null || typeof value === 'string') return value;
    const expected = 'a text, null, {"fail": "platform"} or {"fail": "other"}';
    if (!isObject(value) || !('fail' in value)) this.wrong('deviceId', expected, value);
    return this.failure('deviceId', value, ['platform', 'other']) as DeviceIdAnswer;
  }

  permission(key: string, value: Json): LocationPermission {
    if (typeof value !== 'string' || !(locationPermissions as readonly string[]).includes(value)) {
      this.wrong(key, `one of ${locationPermissions.map((p) => `"${p}"`).join(', ')}`, value);
    }
    return value as LocationPermission;
  }

  coordinate(key: string, value: Json): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) this.wrong(key, 'a finite number', value);
    return value;
  }

  location(value: Json): LocationAnswers {
    const o = this.object('location', value, ['enabled', 'check', 'request', 'position'], 'an object');
    const answers: { -readonly [K in keyof LocationAnswers]: LocationAnswers[K] } = {};
    if ('enabled' in o) {
      if (o.enabled !== null && typeof o.enabled !== 'boolean') this.wrong('location.enabled', 'true, false or null', o.enabled);
      answers.enabled = o.enabled;
    }
    if ('check' in o) answers.check = this.permission('location.check', o.check);
    if ('request' in o) answers.request = this.permission('location.request', o.request);
    if ('position' in o) {
      const p = o.position;
      const expected = '{"latitude": N, "longitude": N} or {"fail": "TEXT"}';
      if (isObject(p) && 'fail' in p) {
        answers.position = this.failure('location.position', p);
      } else {
        const pos = this.object('location.position', p, ['latitude', 'longitude'], expected);
        if (!('latitude' in pos) || !('longitude' in pos)) this.wrong('location.position', expected, p);
        answers.position = {
          latitude: this.coordinate('location.position.latitude', pos.latitude),
          longitude: this.coordinate('location.position.longitude', pos.longitude),
        };
      }
    }
    return answers;
  }

  pickAnswer(key: string, value: Json): PickAnswer {
    if (value === null) return null;
    if (typeof value === 'string') {
      if (value === '') this.wrong(key, 'a file path', value);
      this.readableFile(key, value);
      return value;
    }
    if (!isObject(value) || !('fail' in value)) this.wrong(key, 'a file path, null or {"fail": "TEXT"}', value);
    return this.failure(key, value);
  }

  /** A media file must be there when the file is read, so that a wrong path
   * shows at once rather than at the pick. */
  readableFile(key: string, path: string): void {
    const full = resolve(this.baseDir, path);
    try {
      if (!statSync(full).isFile()) this.fail(key, `"${key}": ${full} is not a file`);
      accessSync(full, constants.R_OK);
    } catch (e) {
      if (e instanceof ServicesFileError) throw e;
      const code = (e as NodeJS.ErrnoException).code;
      this.fail(key, code === 'ENOENT' ? `"${key}": there is no file ${full}` : `"${key}": ${full} cannot be read (${(e as Error).message})`);
    }
  }

  media(key: 'photo' | 'video', value: Json): PickAnswers {
    const o = this.object(key, value, ['camera', 'gallery'], '{"camera": ANSWER, "gallery": ANSWER}');
    const answers: { camera?: PickAnswer; gallery?: PickAnswer } = {};
    if ('camera' in o) answers.camera = this.pickAnswer(`${key}.camera`, o.camera);
    if ('gallery' in o) answers.gallery = this.pickAnswer(`${key}.gallery`, o.gallery);
    return answers;
  }
}

/** The largest services file that is read: a services file is a few KiB. */
export const servicesFileLimit = { bytes: 1 << 20, text: '1 MiB' } as const;

/** Reads and checks a services file; rejects with `ServicesFileError` naming
 * the file and the offending key. */
export async function readServicesFile(path: string): Promise<ServicesScript> {
  return servicesFromText(path, await readServicesText(path));
}

/** What a file that is not a regular one is. */
function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe (FIFO)';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isSocket()) return 'a socket';
  return 'not a regular file';
}

/** The text of the services file: a regular file (after links) of at most
 * `servicesFileLimit`. Nothing here blocks the event loop: the file is
 * opened without waiting (a named pipe opens at once and is then refused, as
 * is a device), and read by the thread pool, only so far as the limit. */
async function readServicesText(path: string): Promise<string> {
  const refuse = (detail: string): never => {
    throw new ServicesFileError(path, null, detail);
  };
  let file;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (e) {
    return refuse(`cannot be read (${(e as Error).message})`);
  }
  try {
    const stats = await file.stat();
    if (!stats.isFile()) refuse(`is ${kindOf(stats)}, not a regular file; only a regular file is read`);
    const tooLarge = (): never => refuse(`is larger than ${servicesFileLimit.text}, the most that is read of a services file`);
    if (stats.size > servicesFileLimit.bytes) tooLarge();
    // One byte more than the limit tells a file that has grown since.
    const buffer = Buffer.alloc(servicesFileLimit.bytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > servicesFileLimit.bytes) tooLarge();
    }
    return buffer.toString('utf8', 0, length);
  } catch (e) {
    if (e instanceof ServicesFileError) throw e;
    return refuse(`cannot be read (${(e as Error).message})`);
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** Checks the text of the services file `path`. */
export function servicesFromText(path: string, text: string): ServicesScript {
  const r: Reader = new Reader(path);
  let json: Json;
  const body = text.replace(/^\uFEFF/, '');
  try {
    json = JSON.parse(body);
  } catch (e) {
    const fault = jsonSyntaxFault(body);
    r.fail(null, fault === null ? `is not valid JSON (${(e as Error).message})` : `is not valid JSON: line ${fault.line}, column ${fault.column}: unexpected ${fault.found}`);
  }
  if (!isObject(json)) r.fail(null, `the top level must be a JSON object, not ${describe(json)}`);
  const top = r.object('', json, ['deviceId', 'location', 'photo', 'video'], 'an object');
  const script: { -readonly [K in keyof ServicesScript]: ServicesScript[K] } = {};
  if ('deviceId' in top) script.deviceId = r.deviceId(top.deviceId);
  if ('location' in top) script.location = r.location(top.location);
  if ('photo' in top) script.photo = r.media('photo', top.photo);
  if ('video' in top) script.video = r.media('video', top.video);
  return script;
}
