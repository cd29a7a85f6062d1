// In-memory device information with scripted answers.

import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from '../deviceinfo';
import { Answers, value, type Call } from './answers';

/**
 * Each query is noted in `calls` before its answer is taken, so one that fails or stays pending
 * still shows there.
 */
export class FakeDeviceInfo implements DeviceInfoService {
  readonly calls: Call[] = [];
  /**
   * Unscripted, each query resolves to null, the service's "no value" case.
   */
  readonly android = new Answers<AndroidDeviceInfo | null>(value(null));
  readonly ios = new Answers<IosDeviceInfo | null>(value(null));
  readonly identifier = new Answers<string | null>(value(null));

  androidInfo(): Promise<AndroidDeviceInfo | null> {
    this.calls.push({ op: 'androidInfo', args: [] });
    return this.android.take();
  }

  iosInfo(): Promise<IosDeviceInfo | null> {
    this.calls.push({ op: 'iosInfo', args: [] });
    return this.ios.take();
  }

  deviceIdentifier(): Promise<string | null> {
    this.calls.push({ op: 'deviceIdentifier', args: [] });
    // After `identifier.next(value('a'))`, the first call gives 'a' and the next falls back to
    // null.
    return this.identifier.take();
  }
}
