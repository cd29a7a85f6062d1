// The services' outcomes as the bridge panel switches them: each key of the
// services file (desktop/services.ts) may be given another answer for the
// next call only, or for good. An answer for good goes into the services file
// when the shell runs with one, so that the file stays the record of what the
// services answer; without a file it is kept in memory. Every value is
// checked as the file's own would be.

import { renameSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { servicesFromText, ServicesFileError, type ServicesScript } from '../services';
import type { LocationService } from '../../src/platform/location';
import type { MediaPickerFactory } from '../../src/platform/media';
import type { DeviceInfoService } from '../../src/platform/deviceinfo';

/** A key of the services file that the panel can switch, and the answers it
 * offers for it (JSON values, as the file writes them). */
export interface OutcomeKey {
  readonly key: string;
  readonly choices: readonly unknown[];
}

const states = ['denied', 'deniedForever', 'whileInUse', 'always'];
const pick = [null, { fail: 'the picker failed' }, 'photo.jpg'];

export const outcomeKeys: readonly OutcomeKey[] = [
  { key: 'deviceId', choices: ['panel-device', null, { fail: 'platform' }, { fail: 'other' }] },
  { key: 'location.enabled', choices: [true, false, null] },
  { key: 'location.check', choices: states },
  { key: 'location.request', choices: states },
  { key: 'location.position', choices: [{ latitude: 39.9042, longitude: 116.4074 }, { fail: 'no position' }] },
  { key: 'photo.camera', choices: pick },
  { key: 'photo.gallery', choices: pick },
  { key: 'video.camera', choices: pick },
  { key: 'video.gallery', choices: pick },
];

export type OutcomeScope = 'next' | 'always';

/** Returned for an answer that cannot be given: what is wrong with it. */
export interface OutcomeRefusal {
  readonly refused: string;
}

type Json = Record<string, unknown>;

function withKey(script: ServicesScript | Json, key: string, value: unknown | undefined): Json {
  const copy = structuredClone(script) as Json;
  const [top, sub] = key.split('.') as [string, string | undefined];
  if (sub === undefined) {
    if (value === undefined) delete copy[top];
    else copy[top] = value;
    return copy;
  }
  const inner = { ...((copy[top] as Json | undefined) ?? {}) };
  if (value === undefined) delete inner[sub];
  else inner[sub] = value;
  if (Object.keys(inner).length === 0) delete copy[top];
  else copy[top] = inner;
  return copy;
}

function valueAt(script: ServicesScript, key: string): unknown {
  const [top, sub] = key.split('.') as [string, string | undefined];
  const outer = (script as Json)[top];
  return sub === undefined ? outer : (outer as Json | undefined)?.[sub];
}

export interface ServiceOutcomesOptions {
  /** The services file in use; null: none. */
  readonly file: string | null;
  /** Where relative media paths start. */
  readonly baseDir: string;
  /** The script of the moment (the file's, as last read), and how to replace it. */
  readonly current: () => ServicesScript;
  readonly replace: (script: ServicesScript) => void;
  /** A service answered (for the panel's events). */
  readonly answered: (service: string, answer: string) => void;
}

export class ServiceOutcomes {
  /** Answers for the next call of each key; `undefined` is "absent". */
  private readonly next = new Map<string, unknown>();

  constructor(private readonly options: ServiceOutcomesOptions) {}

  /** The script that the services answer from now: the current one with the
   * answers for the next call. */
  effective(): ServicesScript {
    let script: ServicesScript | Json = this.options.current();
    for (const [key, value] of this.next) script = withKey(script, key, value);
    return script as ServicesScript;
  }

  /** What the panel shows: the file, the script, the answers for the next call. */
  state(): { file: string | null; script: ServicesScript; next: Record<string, unknown>; keys: readonly OutcomeKey[] } {
    const next: Record<string, unknown> = {};
    for (const [key, value] of this.next) next[key] = value === undefined ? 'absent' : value;
    return { file: this.options.file, script: this.options.current(), next, keys: outcomeKeys };
  }

  /** Gives `key` the answer `value` (`undefined`: the key is left out) for
   * the next call or for good. */
  set(key: string, value: unknown | undefined, scope: OutcomeScope): OutcomeRefusal | null {
    if (!outcomeKeys.some((k) => k.key === key)) return { refused: `no key "${key}"; the keys are ${outcomeKeys.map((k) => k.key).join(', ')}` };
    const { file } = this.options;
    let base: Json = this.options.current() as Json;
    if (scope === 'always' && file !== null) {
      try {
        base = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as Json;
      } catch (error) {
        return { refused: `${file} cannot be read as JSON (${(error as Error).message})` };
      }
    }
    const candidate = withKey(base, key, value);
    const text = `${JSON.stringify(candidate, null, 2)}\n`;
    let checked: ServicesScript;
    try {
      checked = servicesFromText(file ?? join(this.options.baseDir, 'services.json'), text);
    } catch (error) {
      if (error instanceof ServicesFileError) return { refused: error.detail };
      throw error;
    }
    if (scope === 'next') {
      this.next.set(key, valueAt(checked, key));
      return null;
    }
    this.next.delete(key);
    if (file !== null) {
      // A new file renamed over the old one: the file is never seen half
      // written (the host's watch reads it again).
      const temporary = `${file}.panel-${process.pid}`;
      writeFileSync(temporary, text);
      renameSync(temporary, file);
    }
    this.options.replace(checked);
    return null;
  }

  /** A call of `key`'s service has been answered: an answer for its next
   * call is used up. */
  private used(key: string, answer: string): void {
    this.next.delete(key);
    this.options.answered(key, answer);
  }

  /** The services, reporting each answer and using up the answers for the
   * next call. */
  watch(services: { location: LocationService; mediaPicker: MediaPickerFactory; deviceInfo: DeviceInfoService }): {
    location: LocationService;
    mediaPicker: MediaPickerFactory;
    deviceInfo: DeviceInfoService;
  } {
    const report = <T>(key: string, call: () => Promise<T>, show: (value: T) => string): Promise<T> =>
      call().then(
        (value) => {
          this.used(key, show(value));
          return value;
        },
        (error: unknown) => {
          this.used(key, `failed: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        },
      );
    const json = (value: unknown): string => (value === undefined ? 'undefined' : JSON.stringify(value));
    const { location, mediaPicker, deviceInfo } = services;
    const picked = (result: { kind: string; file?: { path: string } }): string => (result.kind === 'cancelled' ? 'cancelled' : `picked ${result.file?.path ?? ''}`);
    return {
      location: {
        isLocationServiceEnabled: () => report('location.enabled', () => location.isLocationServiceEnabled(), json),
        checkPermission: () => report('location.check', () => location.checkPermission(), json),
        requestPermission: () => report('location.request', () => location.requestPermission(), json),
        getCurrentPosition: (settings) =>
          report('location.position', () => location.getCurrentPosition(settings), (p) => json({ latitude: p.latitude, longitude: p.longitude })),
      },
      mediaPicker: () => {
        const picker = mediaPicker();
        return {
          pickImage: (request) => report(`photo.${request.source}`, () => picker.pickImage(request), picked),
          pickVideo: (request) => report(`video.${request.source}`, () => picker.pickVideo(request), picked),
          readAsBase64: (file) => picker.readAsBase64(file),
        };
      },
      deviceInfo: {
        androidInfo: () => report('deviceId', () => deviceInfo.androidInfo(), json),
        iosInfo: () => report('deviceId', () => deviceInfo.iosInfo(), json),
        deviceIdentifier: () => report('deviceId', () => deviceInfo.deviceIdentifier(), json),
      },
    };
  }
}
