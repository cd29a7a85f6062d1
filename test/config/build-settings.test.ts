// The build-time settings that the phone app's configuration and the desktop
// host both read.

import {
  BuildSettingError,
  defaultMaxMediaMiB,
  mediaLimits,
  readBuildSettings as readFor,
  type Host,
  readStartHost,
  startHostFromEnvironment,
} from '../../config/build-settings.cjs';
import { startPageUrl } from '../../src/main';
import { originOf } from '../../src/platform/origin';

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

/** The settings as the desktop reads them; the rules other than the media
 * limit's bound are the same for both hosts. */
const readBuildSettings = (env: Parameters<typeof readFor>[0], host: Host = 'desktop') => readFor(env, host);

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
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://127.255.0.9:443', 'http://127.255.0.9:443'],
    ['HTTP://LocalHost:5173/', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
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

describe('YX_EXTRA_ORIGINS over plain HTTP', () => {
  // The bridge answers HTTPS pages; http:// only for a dev server on this
  // machine, which the engines treat as a secure context.
  it.each(['http://10.0.0.5', 'http://files.example:8080', 'http://localhost.example', 'http://127.0.0.256', 'http://128.0.0.1', 'http://[::2]', 'http://127.0.0'])(
    'refuses %s, which is not loopback',
    (text) => {
      expect(refusal(() => readBuildSettings({ YX_EXTRA_ORIGINS: text })).message).toBe(
        `YX_EXTRA_ORIGINS: "${text}" is a plain-HTTP origin; origins are https://, and http:// only for this machine's loopback (localhost, 127.0.0.0/8, [::1]).`,
      );
    },
  );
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
    for (const host of ['desktop', 'phone'] as const) {
      expect(refusal(() => readBuildSettings({ YX_MAX_MEDIA_MIB: text }, host)).message).toBe(
        `YX_MAX_MEDIA_MIB must be a positive number of MiB, not "${text}".`,
      );
    }
  });
});

// A reply carries the file as one Base64 text (4 characters for each 3 bytes
// begun), which an engine of the host holds whole.
describe('the bound of the engines on the media limit', () => {
  const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

  it.each<[Host, number, number]>([
    // V8, in Node and in Chromium.
    ['desktop', 2 ** 29 - 24, 383],
    // Android's WebView on a 32-bit system; Hermes's 2^28 is above it.
    ['phone', 2 ** 28 - 16, 191],
  ])('is the longest string of %s: %i characters, at most %i MiB', (host, longest, largestMiB) => {
    const limits = mediaLimits(host);
    expect(limits).toMatchObject({ longestString: longest, largestMiB });
    // Hermes, which holds the whole text until media are read in pieces on
    // the phone, takes strings of up to 2^28 characters.
    if (host === 'phone') expect(longest).toBeLessThanOrEqual(2 ** 28);
    // The largest limit fits, and one MiB more does not.
    expect(base64Length(largestMiB * MiB)).toBeLessThanOrEqual(longest);
    expect(base64Length((largestMiB + 1) * MiB)).toBeGreaterThan(longest);
    expect(readBuildSettings({ YX_MAX_MEDIA_MIB: String(largestMiB) }, host).maxMediaBytes).toBe(largestMiB * MiB);
  });

  it('takes a limit up to the last byte whose text fits', () => {
    const longest = mediaLimits('desktop').longestString;
    const lastBytes = Math.floor(longest / 4) * 3;
    // 383.99 MiB has a text a little shorter than the longest string.
    expect(lastBytes / MiB).toBeGreaterThan(383.99);
    expect(readBuildSettings({ YX_MAX_MEDIA_MIB: '383.99' }).maxMediaBytes).toBe(Math.floor(383.99 * MiB));
    expect(refusal(() => readBuildSettings({ YX_MAX_MEDIA_MIB: '384' })).message).toMatch(/^YX_MAX_MEDIA_MIB=384 is more than/);
  });

  it('refuses a larger limit on the desktop, naming V8 and its bound', () => {
    for (const text of ['384', '500', '100000']) {
      expect(refusal(() => readBuildSettings({ YX_MAX_MEDIA_MIB: text }, 'desktop')).message).toBe(
        `YX_MAX_MEDIA_MIB=${text} is more than the desktop shell can send: the Base64 text of a file that large would be longer than ` +
          'the longest string of the JavaScript engine (V8: 2^29 − 24 = 536870888 characters). The largest limit is 383.',
      );
    }
  });

  it("refuses a larger limit on the phone, naming the Android WebView's V8 and its bound", () => {
    for (const text of ['192', '256', '383']) {
      expect(refusal(() => readBuildSettings({ YX_MAX_MEDIA_MIB: text }, 'phone')).message).toBe(
        `YX_MAX_MEDIA_MIB=${text} is more than the phone app can send: the Base64 text of a file that large would be longer than ` +
          "the longest string of the JavaScript engine (the V8 of Android's WebView on a 32-bit system: 2^28 − 16 = 268435440 characters). " +
          'The largest limit is 191.',
      );
    }
  });

  it("defaults on each host to 256 MiB, or to the largest limit below it", () => {
    expect(mediaLimits('desktop').defaultMiB).toBe(256);
    expect(mediaLimits('phone').defaultMiB).toBe(191);
    expect(readBuildSettings({}, 'desktop').maxMediaBytes).toBe(256 * MiB);
    expect(readBuildSettings({}, 'phone').maxMediaBytes).toBe(191 * MiB);
  });

  it('reads the other settings the same on both hosts', () => {
    const env = { YX_EXTRA_ORIGINS: 'HTTPS://Files.Example:443, https://cdn.example/', YX_MAX_MEDIA_MIB: '64' };
    expect(readBuildSettings(env, 'phone')).toEqual(readBuildSettings(env, 'desktop'));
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
