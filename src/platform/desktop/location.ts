// The desktop's location service. A desktop has no location switch, no
// permission prompt and usually no fix of its own, so every answer comes from
// the scripted answers of the host's services file; where the file is silent
// the switch is on, the permission is what the person at the terminal last
// answered, and the position is a fixed default.

import {
  LocationServiceError,
  type LocationPermission,
  type LocationService,
  type LocationSettings,
  type Position,
} from '../location';
import { keepRecent } from './recent';

/** Asks the person at the terminal; `null` when no answer comes (end of
 * input). */
export type AskPerson = (question: string) => Promise<string | null>;

/** Scripted answers; an absent key leaves that answer to the defaults. */
export interface LocationAnswers {
  /** `null` is an absent switch answer. */
  readonly enabled?: boolean | null;
  readonly check?: LocationPermission;
  readonly request?: LocationPermission;
  readonly position?: { readonly latitude: number; readonly longitude: number } | { readonly fail: string };
}

/** Where the file gives no position: Beijing, Tiananmen Square. */
export const defaultPosition: Position = { latitude: 39.9042, longitude: 116.4074 };

export const permissionQuestion = '允许使用位置信息吗？Allow location access? [y/N/never]';

/** The permission state that a terminal answer gives. */
export function permissionFromAnswer(answer: string | null): LocationPermission {
  const a = (answer ?? '').trim().toLowerCase();
  if (a === 'y' || a === 'yes' || a === '是' || a === '允许') return 'whileInUse';
  if (a === 'never' || a === '永不' || a === '永久拒绝') return 'deniedForever';
  return 'denied';
}

export type LocationCall =
  | { readonly op: 'isLocationServiceEnabled'; readonly answer: boolean | null }
  | { readonly op: 'checkPermission'; readonly answer: LocationPermission }
  | { readonly op: 'requestPermission'; readonly answer: LocationPermission | 'failed' }
  | { readonly op: 'getCurrentPosition'; readonly settings: LocationSettings; readonly answer: Position | 'failed' };

export interface DesktopLocationOptions {
  readonly answers?: LocationAnswers;
  /** `null` when there is no terminal. */
  readonly ask: AskPerson | null;
  /** Where a note goes when a default answer stands in for the file. */
  readonly print?: (line: string) => void;
}

export class DesktopLocationService implements LocationService {
  /** The latest calls in order, with their answers (for the host's
   * debugging). */
  readonly calls: LocationCall[] = [];
  private readonly answers: LocationAnswers;
  private readonly ask: AskPerson | null;
  private readonly print: (line: string) => void;
  private noted = false;
  private deniedNoted = false;
  /** The state the last request left, as a platform remembers the person's
   * choice; `denied` until the first request. */
  private granted: LocationPermission = 'denied';
  private asking = false;

  constructor(options: DesktopLocationOptions) {
    this.answers = options.answers ?? {};
    this.ask = options.ask;
    this.print = options.print ?? (() => {});
  }

  /** What a check gives where the file gives no "check": the state the last
   * request left. */
  get rememberedPermission(): LocationPermission {
    return this.granted;
  }

  async isLocationServiceEnabled(): Promise<boolean | null> {
    const answer = this.answers.enabled !== undefined ? this.answers.enabled : true;
    keepRecent(this.calls, { op: 'isLocationServiceEnabled', answer });
    return answer;
  }

  async checkPermission(): Promise<LocationPermission> {
    const answer = this.answers.check ?? this.granted;
    keepRecent(this.calls, { op: 'checkPermission', answer });
    return answer;
  }

  async requestPermission(): Promise<LocationPermission> {
    let answer: LocationPermission;
    if (this.answers.request !== undefined) {
      answer = this.answers.request;
    } else if (this.ask === null) {
      answer = 'denied';
      if (!this.deniedNoted) {
        this.deniedNoted = true;
        this.print('services: no "location.request" given and no terminal; a permission request is denied');
      }
    } else {
      // One prompt at a time, as on the phones: an overlapping request fails.
      if (this.asking) {
        keepRecent(this.calls, { op: 'requestPermission', answer: 'failed' });
        throw new LocationServiceError('A request for location permissions is already running.');
      }
      this.asking = true;
      try {
        answer = permissionFromAnswer(await this.ask(permissionQuestion));
      } finally {
        this.asking = false;
      }
    }
    this.granted = answer;
    keepRecent(this.calls, { op: 'requestPermission', answer });
    return answer;
  }

  async getCurrentPosition(settings: LocationSettings): Promise<Position> {
    const scripted = this.answers.position;
    if (scripted !== undefined && 'fail' in scripted) {
      keepRecent(this.calls, { op: 'getCurrentPosition', settings, answer: 'failed' });
      throw new LocationServiceError(scripted.fail);
    }
    if (scripted === undefined && !this.noted) {
      this.noted = true;
      this.print(`services: no "location.position" given; answering ${defaultPosition.latitude},${defaultPosition.longitude}`);
    }
    const answer: Position = scripted
      ? { latitude: scripted.latitude, longitude: scripted.longitude, timestamp: Date.now() }
      : { ...defaultPosition, timestamp: Date.now() };
    keepRecent(this.calls, { op: 'getCurrentPosition', settings, answer });
    return answer;
  }
}
