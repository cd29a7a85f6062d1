// The build-time settings that the phone app's configuration and the desktop
// host both read.

import {
  BuildSettingError,
  defaultMaxMediaMiB,
  readBuildSettings,
  readStartHost,
  startHostFromEnvironment,
} from '../../config/build-settings.cjs';
import { originOf, startPageUrl } from '../../src/main';

function refusal(read: () => unknown): BuildSettingError {
  try {
    read();
  } catch (error) {
    if (error instanceof BuildSettingError) return error;
    throw error;
  }
  throw new Error('the setting was taken');
}

const MiB = 1024 * 1024;

describe('YX_EXTRA_ORIGINS', () => {
  it('is empty when unset or blank', () => {
    expect(readBuildSettings({}).extraOrigins).toEqual([]);
    expect(readBuildSettings({ YX_EXTRA_ORIGINS: ' , ' }).extraOrigins).toEqual([]);
  });

  // Each origin in the form that the shell compares with a frame's origin.
  it.each([
    ['https://files.example:8443', 'https://files.example:8443'],
    ['https://cdn.example/', 'https://cdn.example'],
    ['HTTPS://Files.Example:443', 'https://files.example'],
    ['http://10.0.0.5:80', 'http://10.0.0.5'],
    ['http://10.0.0.5:443', 'http://10.0.0.5:443'],
    ['https://[::1]:08443', 'https://[::1]:8443'],
  ])('takes %s as %s, the origin the shell compares', (text, origin) => {
    expect(readBuildSettings({ YX_EXTRA_ORIGINS: text }).extraOrigins).toEqual([origin]);
    expect(originOf(text)).toBe(origin);
  });

  it('takes a comma-separated list in order, each origin once', () => {
    expect(readBuildSettings({ YX_EXTRA_ORIGINS: ' https://files.example:8443, https://cdn.example/ ,HTTPS://CDN.example' }).extraOrigins).toEqual([
      'https://files.example:8443',
      'https://cdn.example',
    ]);
  });

  it.each([
    'files.example',
    'https://files.example/upload',
    'https://files.example?x=1',
    'javascript://x',
    'ftp://files.example',
    'https://user@files.example',
    'https://files.example:0',
    'https://files.example:65536',
    'https://files_example.org',
    'https://文件.example',
  ])('refuses %j, naming the variable', (text) => {
    expect(refusal(() => readBuildSettings({ YX_EXTRA_ORIGINS: `https://ok.example,${text}` })).message).toBe(
      `YX_EXTRA_ORIGINS: "${text}" is not an origin such as https://files.example.org or https://10.0.0.5:8443.`,
    );
  });
});

describe('YX_MAX_MEDIA_MIB', () => {
  it.each([
    [undefined, defaultMaxMediaMiB * MiB],
    [' ', defaultMaxMediaMiB * MiB],
    ['64', 64 * MiB],
    [' 1.5 ', 1572864],
  ])('%j gives a limit of %i bytes', (text, bytes) => {
    expect(readBuildSettings({ YX_MAX_MEDIA_MIB: text }).maxMediaBytes).toBe(bytes);
  });

  it('defaults to 256 MiB', () => {
    expect(defaultMaxMediaMiB).toBe(256);
  });

  it.each(['lots', '0', '-1', '1e3', '0x10', 'Infinity', '0.0000001'])('refuses %j', (text) => {
    expect(refusal(() => readBuildSettings({ YX_MAX_MEDIA_MIB: text })).message).toBe(
      `YX_MAX_MEDIA_MIB must be a positive number of MiB, not "${text}".`,
    );
  });
});

describe('the start host', () => {
  it.each([
    ['training.example', 'training.example'],
    ['training.example:8443', 'training.example:8443'],
    [' Platform.Example.ORG ', 'platform.example.org'],
    ['10.0.0.5:443', '10.0.0.5'],
    ['[::1]:8443', '[::1]:8443'],
  ])('takes %j as %s, the host of the start page origin', (text, host) => {
    expect(readStartHost(text, '--host')).toBe(host);
    expect(originOf(startPageUrl(text.trim()))).toBe(`https://${host}`);
  });

  it.each(['', 'https://training.example', 'training.example/applogin.aspx', 'user@training.example', 'a b', 'training.example:', 'training.example:0', 'training.example:65536', 'ex_ample.org'])(
    'refuses %j, naming where it came from',
    (text) => {
      expect(refusal(() => readStartHost(text, '--host')).message).toBe(
        `--host takes HOST or HOST:PORT (such as training.example.org or 10.0.0.5:8443), not "${text}".`,
      );
    },
  );

  it('is required from YX_START_HOST', () => {
    expect(startHostFromEnvironment({ YX_START_HOST: 'Platform.example.org' })).toBe('platform.example.org');
    for (const env of [{}, { YX_START_HOST: '  ' }]) expect(refusal(() => startHostFromEnvironment(env)).message).toMatch(/^YX_START_HOST is not set\. /);
    expect(refusal(() => startHostFromEnvironment({ YX_START_HOST: 'https://platform.example.org' })).message).toBe(
      'YX_START_HOST takes HOST or HOST:PORT (such as training.example.org or 10.0.0.5:8443), not "https://platform.example.org".',
    );
  });
});
