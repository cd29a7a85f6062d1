// The desktop host's command line, its answer to wrong settings, the display and the Chromium search.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseCommandLine } from '../../desktop/cli';
import { StartError, hasDisplay, startDesktop, type DesktopOptions } from '../../desktop/host';
import { findChromium } from '../../desktop/executables.cjs';
import { startPageOfHost, startPageOfUrl } from '../../desktop/start-page';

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
    [[], {}, false],
    [['--headless', '--ignore-certificate-errors'], { headless: true, ignoreCertificateErrors: true }, false],
    [['--host', 'training.example:8443', '--chromium=/opt/c/chromium'], { host: 'training.example:8443', chromiumPath: '/opt/c/chromium' }, false],
    [['--services', 'answers.json'], { servicesFile: 'answers.json' }, false],
    [
      ['--url', 'https://dev.example/login', '--device', 'iPhone 15', '--devtools', '--remote-debugging-port', '9333', '--quiet'],
      { url: 'https://dev.example/login', device: 'iPhone 15', devtools: true, remoteDebuggingPort: 9333, quiet: true },
      false,
    ],
    [['--setup', '--engine', 'webkit'], { engine: 'webkit' }, true],
  ])('%j', (args, options, setup) => {
    expect(parseCommandLine(args)).toEqual({ kind: 'run', options: { engine: 'chromium', ...options }, setup });
  });

  it('answers --help whatever else is given', () => {
    expect(parseCommandLine(['--headless', '--help', '--bogus'])).toEqual({ kind: 'help' });
  });

  it('lists the devices for --device list', () => {
    expect(parseCommandLine(['--device', 'list'])).toEqual({ kind: 'devices' });
  });

  it.each([
    [['--bogus'], /^Unknown option "--bogus" \(see --help\)\.$/],
    [['--devices'], /^Unknown option "--devices"; did you mean --device\? \(see --help\)\.$/],
    [['--Headless'], /did you mean --headless\?/],
    [['--ignore-certificate-error'], /did you mean --ignore-certificate-errors\?/],
    [['--sevrices=a.json'], /did you mean --services\?/],
    [['--host'], /--host needs a value/],
    [['--services', '--headless'], /--services needs a value/],
    [['--headless=yes'], /--headless takes no value/],
    [['-x'], /Unknown option "-x"/],
    [['training.example'], /Unexpected argument "training.example": the shell takes options only/],
    [['--', '--headless'], /Unexpected argument "--headless"/],
    [['--remote-debugging-port', '0'], /--remote-debugging-port takes a port from 1 to 65535, not "0"/],
    [['--remote-debugging-port', 'x9222'], /not "x9222"/],
    [['--engine', 'safari'], /--engine takes chromium or webkit, not "safari"/],
    [['--engine'], /--engine needs a value/],
  ])('%j is refused with exit code 2', (args, message) => {
    const error = startError(() => parseCommandLine(args));
    expect(error.exitCode).toBe(2);
    expect(error.message).toMatch(message);
  });
});

describe('build-time settings and the start host', () => {
  // config/build-settings.cjs has the rules; here the desktop's answer to a
  // wrong one, before anything starts (the Chromium named would fail later).
  it.each<[DesktopOptions, string]>([
    [{ env: { YX_EXTRA_ORIGINS: 'files.example' } }, 'YX_EXTRA_ORIGINS: "files.example" is not an origin'],
    [{ env: { YX_MAX_MEDIA_MIB: 'lots' } }, 'YX_MAX_MEDIA_MIB must be a positive number of MiB, not "lots".'],
    [{ env: { YX_MAX_MEDIA_MIB: '384' } }, 'YX_MAX_MEDIA_MIB=384 is more than the desktop shell can send'],
    [{ extraOrigins: ['https://files.example/upload'] }, 'extra origins: "https://files.example/upload" is not an origin'],
    [{ host: 'training.example/applogin.aspx' }, '--host takes HOST or HOST:PORT'],
    [{ host: 'http://training.example/' }, '--host: "http://training.example/" is not an https URL'],
    [{ host: 'https:\\\\127.0.0.1\\x' }, '--host: "https:\\\\127.0.0.1\\x" holds a backslash; write the address with "/"'],
    [{ host: '127.0.0.1\\x' }, 'holds a backslash'],
    [{ url: 'https:\\\\127.0.0.1\\x' }, '--url: "https:\\\\127.0.0.1\\x" holds a backslash; write the address with "/" (a backslash would be read as one).'],
    [{ url: 'https://127.0.0.1/a\\b' }, 'holds a backslash'],
    [{ url: 'http://10.0.0.5:5173/' }, "--url: \"http://10.0.0.5:5173/\" is plain HTTP on 10.0.0.5; http:// is taken for this machine's loopback only (localhost, 127.0.0.0/8, [::1])"],
    [{ url: 'http://localhost.example/' }, 'is plain HTTP on localhost.example'],
    [{ env: { YX_EXTRA_ORIGINS: 'http://10.0.0.5:8080' } }, 'YX_EXTRA_ORIGINS: "http://10.0.0.5:8080" is a plain-HTTP origin'],
    [{ host: 'https://training.example/dev/login.aspx' }, 'use --url https://training.example/dev/login.aspx'],
    [{ url: 'training.example/login' }, '--url takes an https URL'],
    [{ url: 'https://user:secret@training.example/' }, 'leave them out of the URL'],
    [{ url: 'https://a.example/', host: 'b.example' }, '--host and --url name the start page both'],
    [{ device: 'Nokia 3310' }, '--device: there is no device "Nokia 3310". Close ones: "Nokia Lumia 520"'],
    [{ devtools: true, headless: true }, '--devtools opens the developer tools in the window: not with --headless'],
  ])('%j stops the start with exit code 2', async (options, message) => {
    const error = await startDesktop({ ...options, chromiumPath: '/nonexistent/chromium' }).then(
      () => new Error('started'),
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartError);
    expect((error as StartError).exitCode).toBe(2);
    expect((error as StartError).message).toContain(message);
  });
});

describe('start page', () => {
  it.each([
    ['Training.Example:443', { host: 'training.example', url: 'https://training.example/applogin.aspx', httpOrigin: null, note: null }],
    [
      ' https://10.0.0.5:8443/ ',
      {
        host: '10.0.0.5:8443',
        url: 'https://10.0.0.5:8443/applogin.aspx',
        httpOrigin: null,
        note: '--host: https://10.0.0.5:8443/ read as the host 10.0.0.5:8443',
      },
    ],
    [
      'https://[::1]:8443/applogin.aspx',
      { host: '[::1]:8443', url: 'https://[::1]:8443/applogin.aspx', httpOrigin: null, note: expect.stringContaining('[::1]:8443') },
    ],
  ])('--host %j', (text, start) => {
    expect(startPageOfHost(text)).toEqual(start);
  });

  it('--url keeps the path, query and fragment, and takes the host for the allowed origin', () => {
    expect(startPageOfUrl('https://Dev.Example:8443/app/login.aspx?from=shell#top')).toEqual({
      host: 'dev.example:8443',
      url: 'https://dev.example:8443/app/login.aspx?from=shell#top',
      httpOrigin: null,
      note: null,
    });
  });

  // The engines treat loopback as a secure context; the phone opens HTTPS only.
  it.each([
    ['http://localhost:5173/', 'localhost:5173', 'http://localhost:5173'],
    ['HTTP://127.1.2.3:8080/app/', '127.1.2.3:8080', 'http://127.1.2.3:8080'],
    ['http://[::1]/', '[::1]', 'http://[::1]'],
  ])('--url %s is plain HTTP on loopback, with a line that the phone opens HTTPS only', (text, host, origin) => {
    const start = startPageOfUrl(text);
    expect(start).toMatchObject({ host, httpOrigin: origin });
    expect(start.note).toBe(`--url: ${start.url} is plain HTTP, taken for this machine's loopback; the phone app opens HTTPS pages only.`);
  });
});

describe('display', () => {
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
