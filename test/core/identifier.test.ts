import { getUUID } from '../../src/UUID';
import { FakeDeviceInfo } from '../../src/platform/fake/deviceinfo';
import { PlatformError } from '../../src/platform/deviceinfo';
import { failure, value, type Answer, type Answers } from '../../src/platform/fake/answers';
import type { OperatingSystem } from '../../src/platform/toolkit';
import { deviceInfoContract } from '../contract/deviceinfo.contract';
import { hostWebView, settle, startShell } from './harness';

type Source = 'android' | 'ios' | 'identifier';
const sourceOf = (os: OperatingSystem): Source => (os === 'android' ? 'android' : os === 'ios' ? 'ios' : 'identifier');

test.each<[string, OperatingSystem, Answer<unknown>, string | null]>([
  ['Android ID', 'android', value({ androidId: 'a1b2c3d4e5f60718' }), 'a1b2c3d4e5f60718'],
  ['no Android ID', 'android', value({}), ''],
  ['Android ID null', 'android', value({ androidId: null }), ''],
  ['no Android information', 'android', value(null), ''],
  ['identifier for vendor', 'ios', value({ identifierForVendor: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' }), 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
  ['no identifier for vendor', 'ios', value({}), ''],
  ['no iOS information', 'ios', value(null), ''],
  ['query answers a text', 'linux', value('machine-id '), 'machine-id '],
  ['query answers no value', 'windows', value(null), null],
  ['platform error on Android', 'android', failure(new PlatformError('UNAVAILABLE')), ''],
  ['platform error on iOS', 'ios', failure(new PlatformError('UNAVAILABLE')), ''],
  ['platform error elsewhere', 'macos', failure(new PlatformError('UNAVAILABLE')), ''],
  ['other failure', 'android', failure(new Error('binder died')), '00000000'],
  ['a failure that is no error object', 'ios', failure('broken'), '00000000'],
  ['Android ID of an unexpected shape', 'android', value({ androidId: 42 }), '00000000'],
  ['identifier for vendor of an unexpected shape', 'ios', value({ identifierForVendor: ['x'] }), '00000000'],
  ['information record of an unexpected shape', 'android', value('a1b2'), '00000000'],
  ['query answers an unexpected shape', 'linux', value(7), '00000000'],
])('%s (%s) gives %p', async (_name, os, answer, expected) => {
  const deviceInfo = new FakeDeviceInfo();
  const answers = { android: deviceInfo.android, ios: deviceInfo.ios, identifier: deviceInfo.identifier }[sourceOf(os)];
  (answers as Answers<unknown>).always(answer);
  await expect(getUUID(deviceInfo, os)).resolves.toBe(expected);
  // Only the system's own source is asked, once per call.
  expect(deviceInfo.calls.map((c) => c.op)).toEqual([{ android: 'androidInfo', ios: 'iosInfo', identifier: 'deviceIdentifier' }[sourceOf(os)]]);
});

test.each<[string, OperatingSystem, string | null, string]>([
  ['no identifier: an empty argument', 'android', null, "cb('')"],
  ['no value at all: the four letters null', 'linux', null, "cb('null')"],
])('getUUID reply, %s', async (_name, os, answer, script) => {
  const shell = startShell({ os, webView: os === 'android' ? undefined : hostWebView() });
  shell.deviceInfo.identifier.always(value(answer));
  shell.post({ CMD: 'getUUID' });
  await settle();
  expect(shell.view.scripts).toEqual([script]);
  expect(shell.toolkit.errors).toEqual([]);
});

for (const operatingSystem of ['android', 'ios', 'linux'] as const) {
  deviceInfoContract(
    `fake (${operatingSystem})`,
    () => {
      const info = new FakeDeviceInfo();
      const fail = (error: unknown): void => {
        if (operatingSystem === 'android') info.android.always(failure(error));
        else if (operatingSystem === 'ios') info.ios.always(failure(error));
        else info.identifier.always(failure(error));
      };
      const set = (id: string | null): void => {
        if (operatingSystem === 'android') info.android.always(value({ androidId: id }));
        else if (operatingSystem === 'ios') info.ios.always(value({ identifierForVendor: id }));
        else info.identifier.always(value(id));
      };
      return {
        service: info,
        operatingSystem,
        set,
        handedOut: (id) => id,
        failWith: {
          platformError: () => fail(new PlatformError('UNAVAILABLE')),
          otherFailure: () => fail(new Error('binder died')),
        },
      };
    },
    { failures: true },
  );
}
