// The desktop host's command line, build-time settings and Chromium search.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine } from '../../desktop/cli';
import { StartError, checkHost, hasDisplay, readBuildSettings } from '../../desktop/host';
import { findChromium } from '../../desktop/chromium';

function startError(run: () => unknown): StartError {
  try {
    run();
  } catch (error) {
    if (error instanceof StartError) return error;
    throw error;
  }
  throw new Error('no StartError');
}

describe('command line', () => {
  it.each([
    [[], {}],
    [['--headless', '--ignore-certificate-errors'], { headless: true, ignoreCertificateErrors: true }],
    [['--host', 'training.example:8443', '--chromium=/opt/c/chromium'], { host: 'training.example:8443', chromiumPath: '/opt/c/chromium' }],
    [['--services', 'answers.json'], { servicesFile: 'answers.json' }],
  ])('%j', (args, options) => {
    expect(parseCommandLine(args)).toEqual({ kind: 'run', options });
  });

  it('answers --help whatever else is given', () => {
    expect(parseCommandLine(['--headless', '--help', '--bogus'])).toEqual({ kind: 'help' });
  });

  it.each([
    [['--bogus'], /Unknown option "--bogus"/],
    [['--host'], /--host needs a value/],
    [['--services', '--headless'], /--services needs a value/],
    [['--headless=yes'], /--headless takes no value/],
    [['training.example'], /Unknown option "training.example"/],
  ])('%j is refused with exit code 2', (args, message) => {
    const error = startError(() => parseCommandLine(args));
    expect(error.exitCode).toBe(2);
    expect(error.message).toMatch(message);
  });
});

describe('build-time settings', () => {
  it('default to no extra origins and 256 MiB', () => {
    expect(readBuildSettings({})).toEqual({ extraOrigins: [], maxMediaBytes: 256 * 1024 * 1024 });
  });

  it('take the largest size whose Base64 text fits into one string of the engine', () => {
    expect(readBuildSettings({ YX_MAX_MEDIA_MIB: '383' }).maxMediaBytes).toBe(383 * 1024 * 1024);
  });

  it('take comma-separated origins and a size in MiB', () => {
    expect(readBuildSettings({ YX_EXTRA_ORIGINS: ' https://files.example:8443, https://cdn.example/ ,', YX_MAX_MEDIA_MIB: '1.5' })).toEqual({
      extraOrigins: ['https://files.example:8443', 'https://cdn.example/'],
      maxMediaBytes: 1572864,
    });
  });

  it.each([
    [{ YX_EXTRA_ORIGINS: 'files.example' }, /"files.example" is not an origin/],
    [{ YX_EXTRA_ORIGINS: 'https://files.example/upload' }, /is not an origin/],
    [{ YX_EXTRA_ORIGINS: 'javascript://x' }, /is not an origin/],
    [{ YX_MAX_MEDIA_MIB: 'lots' }, /YX_MAX_MEDIA_MIB must be a positive number/],
    [{ YX_MAX_MEDIA_MIB: '0' }, /YX_MAX_MEDIA_MIB must be a positive number/],
    [{ YX_MAX_MEDIA_MIB: '384' }, /longest string of the JavaScript engine \(V8: 2\^29 − 24 = 536870888 characters\)\. The largest limit is 383\./],
    [{ YX_MAX_MEDIA_MIB: '500' }, /YX_MAX_MEDIA_MIB=500 is more than the shell can send/],
  ])('%j is refused with exit code 2', (env, message) => {
    const error = startError(() => readBuildSettings(env));
    expect(error.exitCode).toBe(2);
    expect(error.message).toMatch(message);
  });

  it.each(['training.example', 'training.example:8443', '10.0.0.5:443', '[::1]:8443'])('host %s is taken', (host) => {
    expect(checkHost(host)).toBe(host);
  });

  it.each(['', 'https://training.example', 'training.example/applogin.aspx', 'user@training.example', 'a b'])('host %j is refused', (host) => {
    expect(startError(() => checkHost(host)).exitCode).toBe(2);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('a display on %s with %j: %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe('Chromium search', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chromium-search-'));
  const binary = join(dir, 'chromium');
  writeFileSync(binary, '\x7fELF');
  chmodSync(binary, 0o755);
  const notExecutable = join(dir, 'chromium-browser');
  writeFileSync(notExecutable, '');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds chromium on PATH', () => {
    expect(findChromium({ env: { PATH: `/nonexistent:${dir}` }, platform: 'linux' })).toEqual({ kind: 'found', path: binary });
  });

  it('takes --chromium before CHROMIUM_PATH before PATH', () => {
    expect(findChromium({ explicit: binary, env: { CHROMIUM_PATH: '/nonexistent/chromium', PATH: '' } })).toEqual({ kind: 'found', path: binary });
    expect(findChromium({ env: { CHROMIUM_PATH: binary, PATH: '/nonexistent' } })).toEqual({ kind: 'found', path: binary });
  });

  it.each([
    ['--chromium', { explicit: notExecutable, env: {} }],
    ['CHROMIUM_PATH', { env: { CHROMIUM_PATH: join(dir, 'nothing') } }],
  ])('names %s when it names no executable, and what to install', (source, search) => {
    const found = findChromium(search);
    expect(found.kind).toBe('missing');
    if (found.kind === 'missing') {
      expect(found.message).toContain(source);
      expect(found.message).toContain('apt-get install chromium');
    }
  });
});
