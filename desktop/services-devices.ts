// The desktop's device services as the --services file (services.ts)
// scripts them: the identifier, the location and the media picks answer from
// the file where it says so, and from the terminal or the machine otherwise.

import { DesktopDeviceInfo } from '../src/platform/desktop/deviceinfo';
import { DesktopLocationService, type LocationAnswers } from '../src/platform/desktop/location';
import { desktopMediaPicker, type DesktopMediaPickerFactory } from '../src/platform/desktop/media';
import { PlatformError, type AndroidDeviceInfo, type DeviceInfoService, type IosDeviceInfo } from '../src/platform/deviceinfo';
import type { OperatingSystem } from '../src/platform/toolkit';
import type { DeviceIdAnswer, ServicesScript } from './services';

/** Device information whose identifier answer may come from the file. On a
 * host that claims to be Android or iOS, the scripted identifier is served
 * through that system's record; otherwise those records are absent. */
class ScriptedDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly answer: () => DeviceIdAnswer | undefined,
    private readonly os: OperatingSystem,
    private readonly machine: DeviceInfoService,
  ) {}

  private async scripted(a: DeviceIdAnswer): Promise<string | null> {
    if (a === null || typeof a === 'string') return a;
    if (a.fail === 'platform') throw new PlatformError('services-file', 'device identifier query failed (platform error from the services file)');
    throw new Error('device identifier query failed (failure from the services file)');
  }

  async androidInfo(): Promise<AndroidDeviceInfo | null> {
    const a = this.answer();
    if (this.os !== 'android' || a === undefined) return null;
    const id = await this.scripted(a);
    return id === null ? {} : { androidId: id };
  }

  async iosInfo(): Promise<IosDeviceInfo | null> {
    const a = this.answer();
    if (this.os !== 'ios' || a === undefined) return null;
    const id = await this.scripted(a);
    return id === null ? {} : { identifierForVendor: id };
  }

  deviceIdentifier(): Promise<string | null> {
    const a = this.answer();
    return a === undefined ? this.machine.deviceIdentifier() : this.scripted(a);
  }
}

export interface DesktopDeviceEnv {
  /** Asks the person at the terminal; `null` when there is no terminal. */
  readonly ask: ((question: string) => Promise<string | null>) | null;
  readonly print: (line: string) => void;
  /** The services file's folder (relative paths in the file start there). */
  readonly baseDir: string;
  readonly operatingSystem: OperatingSystem;
  /** Where the machine id is looked for on Linux (tests give fixtures). */
  readonly machineIdPaths?: string[];
}

/** The desktop's device services, answering from `scripted` (the script, or
 * where to get the current one). The script is read at every call, so a host
 * may change its answers while the shell runs. */
export function desktopDeviceServices(
  scripted: ServicesScript | (() => ServicesScript),
  env: DesktopDeviceEnv,
): { location: DesktopLocationService; mediaPicker: DesktopMediaPickerFactory; deviceInfo: DeviceInfoService } {
  const current = typeof scripted === 'function' ? scripted : () => scripted;
  const machine = new DesktopDeviceInfo({
    operatingSystem: env.operatingSystem,
    ...(env.machineIdPaths ? { machineIdPaths: env.machineIdPaths } : {}),
  });
  const location: LocationAnswers = {
    get enabled() {
      return current().location?.enabled;
    },
    get check() {
      return current().location?.check;
    },
    get request() {
      return current().location?.request;
    },
    get position() {
      return current().location?.position;
    },
  };
  return {
    location: new DesktopLocationService({ answers: location, ask: env.ask, print: env.print }),
    mediaPicker: desktopMediaPicker({
      get photo() {
        return current().photo;
      },
      get video() {
        return current().video;
      },
      baseDir: env.baseDir,
      ask: env.ask,
      print: env.print,
    }),
    deviceInfo: new ScriptedDeviceInfo(() => current().deviceId, env.operatingSystem, machine),
  };
}
