// The desktop's device information: no Android or iOS record, and as the
// device identifier the machine's own identifier, never handed out raw but
// derived for this application the way systemd derives application-specific
// machine ids (sd_id128_get_machine_app_specific):
//   HMAC-SHA256(key = the 16 machine-id bytes, message = the 16 app-id bytes),
//   first 16 bytes, version 4 and RFC 4122 variant bits set, 32 lowercase hex
//   digits.
// On Linux this equals `systemd-id128 machine-id --app-specific=<app id>`.

import { createHmac } from 'node:crypto';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

import type { AndroidDeviceInfo, DeviceInfoService, IosDeviceInfo } from '../deviceinfo';
import type { OperatingSystem } from '../toolkit';
import { desktopLimits } from './limits';

/** This application's 128-bit id, the key under which the machine id is
 * hashed. Fixed for good: changing it changes every desktop's identifier. */
export const desktopAppId = '38f81107c3bf43599ee4d8b9525806ca';

/** Where Linux keeps the machine id, in the order systemd's documentation
 * gives. */
export const linuxMachineIdPaths: readonly string[] = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

export type TextFileReader = (path: string) => Promise<string>;
/** Runs a program with fixed arguments (no shell) and gives its standard
 * output. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export const readTextFile: TextFileReader = (path) => readFile(path, 'utf8');

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: desktopLimits.systemQuery, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

const hex128 = /^[0-9a-f]{32}$/;

/** 16 bytes from a machine id text: 32 hex digits, dashes (UUID form) and
 * surrounding white space ignored; anything else (empty, "uninitialized",
 * all zeros) is no id. */
export function parseMachineId(text: string): Buffer | null {
  const digits = text.trim().replace(/-/g, '').toLowerCase();
  if (!hex128.test(digits) || /^0+$/.test(digits)) return null;
  return Buffer.from(digits, 'hex');
}

/** The application-specific identifier of a machine id (16 bytes). */
export function appSpecificId(machineId: Buffer, appId: string = desktopAppId): string {
  const app = parseMachineId(appId);
  if (machineId.length !== 16 || app === null) throw new Error('machine id and app id must be 128-bit values');
  const id = createHmac('sha256', machineId).update(app).digest().subarray(0, 16);
  id[6] = (id[6]! & 0x0f) | 0x40;
  id[8] = (id[8]! & 0x3f) | 0x80;
  return id.toString('hex');
}

export interface DesktopDeviceInfoOptions {
  readonly operatingSystem: OperatingSystem;
  /** Files tried in order on Linux (and other Unix-like systems); default
   * `linuxMachineIdPaths`. */
  readonly machineIdPaths?: readonly string[];
  readonly readFile?: TextFileReader;
  readonly run?: CommandRunner;
  readonly appId?: string;
}

/** Device information of a desktop: `deviceIdentifier()` gives the derived
 * machine identifier, or `null` when the machine has none that can be read. */
export class DesktopDeviceInfo implements DeviceInfoService {
  private readonly os: OperatingSystem;
  private readonly paths: readonly string[];
  private readonly read: TextFileReader;
  private readonly run: CommandRunner;
  private readonly appId: string;

  constructor(options: DesktopDeviceInfoOptions) {
    this.os = options.operatingSystem;
    this.paths = options.machineIdPaths ?? linuxMachineIdPaths;
    this.read = options.readFile ?? readTextFile;
    this.run = options.run ?? runCommand;
    this.appId = options.appId ?? desktopAppId;
  }

  async androidInfo(): Promise<AndroidDeviceInfo | null> {
    return null;
  }

  async iosInfo(): Promise<IosDeviceInfo | null> {
    return null;
  }

  async deviceIdentifier(): Promise<string | null> {
    const machineId = await this.machineId();
    return machineId === null ? null : appSpecificId(machineId, this.appId);
  }

  /** The raw machine id, read anew on every call; `null` when none. */
  private async machineId(): Promise<Buffer | null> {
    if (this.os === 'macos') {
      const out = await this.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']).catch(() => '');
      const m = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]+)"/.exec(out);
      return m ? parseMachineId(m[1]!) : null;
    }
    if (this.os === 'windows') {
      const out = await this.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']).catch(
        () => '',
      );
      const m = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/.exec(out);
      return m ? parseMachineId(m[1]!) : null;
    }
    for (const path of this.paths) {
      const text = await this.read(path).catch(() => null);
      const id = text === null ? null : parseMachineId(text);
      if (id !== null) return id;
    }
    return null;
  }
}
