// In-memory location service with scripted answers for the switch query, the
// permission check and request, and the position.

import type { LocationPermission, LocationService, LocationSettings, Position } from '../location';
import { Answers, value, type Call } from './answers';

export class FakeLocation implements LocationService {
  readonly calls: Call[] = [];
  readonly enabled = new Answers<boolean | null>(value(true));
  readonly check = new Answers<LocationPermission>(value('whileInUse'));
  readonly request = new Answers<LocationPermission>(value('whileInUse'));
  readonly position = new Answers<Position>(value({ latitude: 30, longitude: 120 }));
  /** Settings of every position request, exactly as passed. */
  readonly settings: LocationSettings[] = [];

  /** The operation names called so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  isLocationServiceEnabled(): Promise<boolean | null> {
    this.calls.push({ op: 'isLocationServiceEnabled', args: [] });
    return this.enabled.take();
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push({ op: 'checkPermission', args: [] });
    return this.check.take();
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push({ op: 'requestPermission', args: [] });
    return this.request.take();
  }

  getCurrentPosition(settings: LocationSettings): Promise<Position> {
    this.calls.push({ op: 'getCurrentPosition', args: [settings] });
    this.settings.push(settings);
    return this.position.take(settings);
  }
}
