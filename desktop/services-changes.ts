// What an edit of the services file that leaves a key out changes: the
// answer that stands in for it from now on, one line per key, so that a
// developer who deletes "location.check" sees which permission state the page
// now meets.

import type { ServicesScript } from './services';
import { defaultPosition } from '../src/platform/desktop/location';
import type { LocationPermission } from '../src/platform/location';

export interface StandIns {
  /** Whether a person at a terminal answers what the file does not. */
  readonly terminal: boolean;
  /** The state a check gives without "location.check": what the last
   * request left. */
  readonly permission: LocationPermission;
}

type Key = 'deviceId' | `location.${'enabled' | 'check' | 'request' | 'position'}` | `${'photo' | 'video'}.${'camera' | 'gallery'}`;

const commands: Readonly<Record<`${'photo' | 'video'}.${'camera' | 'gallery'}`, string>> = {
  'photo.camera': 'takePhoto',
  'photo.gallery': 'pickPhoto',
  'video.camera': 'takeVideo',
  'video.gallery': 'pickVideo',
};

function has(script: ServicesScript, key: Key): boolean {
  const [top, inner] = key.split('.') as [keyof ServicesScript, string | undefined];
  const value = script[top];
  if (inner === undefined) return value !== undefined;
  return value !== undefined && value !== null && typeof value === 'object' && (value as Record<string, unknown>)[inner] !== undefined;
}

function standIn(key: Key, now: StandIns): string {
  switch (key) {
    case 'deviceId':
      return "getUUID answers this machine's identifier";
    case 'location.enabled':
      return 'location is switched on';
    case 'location.check':
      return `the permission state is "${now.permission}" (what the last request left; "denied" before any)`;
    case 'location.request':
      return now.terminal ? 'a permission request asks at the terminal' : 'a permission request is denied (no terminal)';
    case 'location.position':
      return `the position is ${defaultPosition.latitude},${defaultPosition.longitude}`;
    default:
      return now.terminal ? `${commands[key]} asks for a path at the terminal` : `${commands[key]} is cancelled (no terminal)`;
  }
}

const keys: readonly Key[] = [
  'deviceId',
  'location.enabled',
  'location.check',
  'location.request',
  'location.position',
  'photo.camera',
  'photo.gallery',
  'video.camera',
  'video.gallery',
];

/** A line for each key that `before` gave and `after` leaves out. */
export function leftOutLines(before: ServicesScript, after: ServicesScript, now: StandIns): string[] {
  return keys.filter((key) => has(before, key) && !has(after, key)).map((key) => `services: "${key}" left out: now ${standIn(key, now)}`);
}
