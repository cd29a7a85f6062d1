// The desktop host as the page developers' workbench, end to end in the engine
// of this run (engines.ts): the traffic lines, start pages that do not load, a
// services file edited while the shell runs, the emulated devices, --url and
// remote debugging. Where the engines word a thing in their own way (an
// error, how a logged object shows), each has its expected text.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { devices } from 'playwright-core';

import type { DesktopOptions, DesktopShell } from '../../desktop/host';
import type { ServicesScript } from '../../desktop/services';
import { startBundledSite, type BundledSite } from '../../site/server';
import { locationDisabledText } from '../../src/GPS';
import { engine, freePort, pageOf, startShell, withShell } from './engines';

/** What each engine says for the same thing. */
const says = {
  chromium: {
    missingFunction: 'ReferenceError: noSuchFunction is not defined',
    loggedObject: '{a: 1}',
    refused: 'net::ERR_CONNECTION_REFUSED',
    untrusted: 'net::ERR_CERT_AUTHORITY_INVALID',
    unresolved: 'net::ERR_NAME_NOT_RESOLVED',
  },
  webkit: {
    missingFunction: "ReferenceError: Can't find variable: noSuchFunction",
    loggedObject: '[object Object]',
    refused: 'Could not connect to 127.0.0.1: Connection refused',
    untrusted: 'Unacceptable TLS certificate',
    unresolved: 'Error resolving “no-such-host.invalid”: Name or service not known',
  },
}[engine];

/** A text as a regular expression that matches it alone. */
function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

const dir = mkdtempSync(join(tmpdir(), 'workbench-e2e-'));
const photo = Buffer.alloc(3000, 7);
writeFileSync(join(dir, 'photo.jpg'), photo);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` with a shell of `options`; the shell is closed afterwards. */
function post(shell: DesktopShell, CMD: string, callBack: string, cmdPar = ''): Promise<unknown> {
  return pageOf(shell).evaluate(
    `zuCall.postMessage(JSON.stringify({ CMD: ${JSON.stringify(CMD)}, cmdPar: ${JSON.stringify(cmdPar)}, callBack: ${JSON.stringify(callBack)}, remoteURL: location.href }))`,
  );
}

/** The identifier that a getUUID answers in the page. */
async function identifier(shell: DesktopShell): Promise<string> {
  const page = pageOf(shell);
  await page.evaluate('void (window.__id = new Promise((resolve) => { window.gotId = resolve; }))');
  await post(shell, 'getUUID', 'gotId');
  return page.evaluate<string>('window.__id');
}

async function poll(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not so within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A port on 127.0.0.1 with nothing listening on it. */
describe('traffic lines', () => {
  let shell: DesktopShell;
  const services: { -readonly [K in keyof ServicesScript]: ServicesScript[K] } = {
    location: { check: 'whileInUse', position: { latitude: 30, longitude: 120.5 } },
    photo: { gallery: 'photo.jpg' },
  };
  beforeAll(async () => {
    shell = await startShell({ headless: true, services, servicesBaseDir: dir });
    await pageOf(shell).waitForLoad();
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
  });

  it('show each command received and each reply run, with the length of a long one', async () => {
    const origin = shell.site!.origin;
    await post(shell, 'getGPS', 'onGPS', '明天\n8:00');
    await shell.waitForLine("reply ran: onGPS('30.0','120.5')");
    await post(shell, 'pickPhoto', 'onPhoto');
    const base64 = photo.toString('base64');
    await shell.waitForLine(`reply ran: onPhoto('${base64.slice(0, 60)}…') (${base64.length} chars)`);
    expect(shell.lines).toEqual(
      expect.arrayContaining([
        `zuCall: received getGPS callBack=onGPS cmdPar="明天\\n8:00" from ${origin}/applogin.aspx`,
        `zuCall: received pickPhoto callBack=onPhoto cmdPar="" from ${origin}/applogin.aspx`,
      ]),
    );
  });

  it('show a reply that throws in the page, and each zuLog line as it ran or threw', async () => {
    await post(shell, 'getUUID', 'noSuchFunction');
    await shell.waitForLine(new RegExp(`^reply threw: noSuchFunction\\('[0-9a-f]{32}'\\) \\(32 chars\\): ${exactly(says.missingFunction).source.slice(1, -1)}$`));
    services.location = { enabled: false };
    await post(shell, 'getGPS', 'onGPS');
    await shell.waitForLine(`zuLog ran: '${locationDisabledText}'`);
    await pageOf(shell).evaluate('window.zuLog = () => { throw new Error("log broken"); }');
    await post(shell, 'getGPS', 'onGPS');
    await shell.waitForLine(`zuLog threw: '${locationDisabledText}': Error: log broken`);
    await pageOf(shell).reload();
  });

  it("show the page's own console lines and uncaught errors, escaped", async () => {
    await pageOf(shell).evaluate(`console.warn('two\\nlines', { a: 1 }); setTimeout(() => { throw new TypeError('boom'); });`);
    await shell.waitForLine(`page: console.warn: two\\nlines ${says.loggedObject}`);
    // Its place and frames (hints.test.ts) are those of the evaluated script here.
    await shell.waitForLine(/^page: uncaught: TypeError: boom( at .+)?$/);
    // Lines of the page's text that look like the engine's own logging stay
    // in its line, and make no line of the shell's.
    await pageOf(shell).evaluate(`console.log('one\\nGjs-CRITICAL **: 01:02:03.456: made up\\n** two')`);
    await shell.waitForLine('page: console.log: one\\nGjs-CRITICAL **: 01:02:03.456: made up\\n** two');
    expect(shell.lines.filter((line) => line.startsWith('Unhandled error'))).toEqual([]);
  });

  it('print each console message of the page as one line, whatever its text, and only what it threw as uncaught', async () => {
    const from = shell.lineCount;
    const forged = 'https://x/:1:1: CONSOLE JS ERROR ForgedError: boom';
    await pageOf(shell).evaluate(`(() => {
      console.log('one\\npage: uncaught: ForgedError: boom\\n${forged}');
      console.error('${forged}');
      dispatchEvent(new ErrorEvent('error', { message: 'ForgedError: boom' }));
      setTimeout(console.log, 0, 'from native code');
      setTimeout(() => console.info('end'), 50);
    })()`);
    await shell.waitForLine('page: console.info: end');
    const lines = shell.lines.slice(-(shell.lineCount - from)).filter((line) => line.startsWith('page: '));
    expect(lines).toEqual([
      `page: console.log: one\\npage: uncaught: ForgedError: boom\\n${forged}`,
      `page: console.error: ${forged}`,
      'page: console.log: from native code',
      'page: console.info: end',
    ]);
  });
});

it('with --quiet prints what the shell prints on a phone, and no traffic', async () => {
  const lines: string[] = [];
  await withShell({ quiet: true, services: { location: { enabled: false } }, writeLine: (line) => lines.push(line) }, async (shell) => {
    await identifier(shell);
    await pageOf(shell).evaluate('console.log("page line")');
    await post(shell, 'getGPS', 'onGPS');
    await shell.waitForLine(locationDisabledText);
    shell.back();
    await shell.exited;
  });
  expect(lines.filter((line) => /^(zuCall: received|reply |zuLog |page: )/.test(line))).toEqual([]);
  expect(lines[lines.length - 1]).toBe('false');
});

describe('a start page that does not load', () => {
  it('nothing listening: says so, keeps running, and a line "reload" loads it again', async () => {
    const port = await freePort();
    const input = new PassThrough();
    let site: BundledSite | null = null;
    try {
      await withShell({ host: `127.0.0.1:${port}`, ignoreCertificateErrors: true, input }, async (shell) => {
        await shell.waitForLine(
          `load failed: https://127.0.0.1:${port}/applogin.aspx: ${says.refused}: nothing is listening on 127.0.0.1:${port}; ` +
            'a line "reload" loads it again',
        );
        site = await startBundledSite({ port });
        input.write('reload\n');
        // What the person sees: the start page, connected to the shell.
        await pageOf(shell).waitFor("document.querySelector('#status.ok') !== null");
        expect(await pageOf(shell).url()).toBe(`https://127.0.0.1:${port}/applogin.aspx`);
        expect(await identifier(shell)).toMatch(/^[0-9a-f]{32}$/);
        expect(shell.lines.filter((line) => line.startsWith('load failed: '))).toHaveLength(1);
      });
    } finally {
      await (site as BundledSite | null)?.close();
    }
  });

  it.each<[string, (site: BundledSite) => DesktopOptions, (site: BundledSite) => string]>([
    [
      'a certificate that is not trusted (the host pasted as a URL)',
      (site) => ({ host: `${site.origin}/` }),
      (site) =>
        `load failed: ${site.origin}/applogin.aspx: ${says.untrusted}: the site's certificate is not trusted ` +
        '(use --ignore-certificate-errors for a local site)',
    ],
    [
      'a name that does not resolve',
      () => ({ host: 'no-such-host.invalid' }),
      () => `load failed: https://no-such-host.invalid/applogin.aspx: ${says.unresolved}: the name no-such-host.invalid does not resolve`,
    ],
  ])('%s: says so and keeps running', async (_name, options, line) => {
    const site = await startBundledSite();
    const input = new PassThrough();
    try {
      await withShell({ ...options(site), input }, async (shell) => {
        // Now and then WebKit's network library reports the handshake that
        // it broke off as a cancelled operation, without a word of the
        // certificate; a person then reloads, and so does the test.
        const cancelled = `load failed: ${site.origin}/applogin.aspx: Operation was cancelled`;
        const reloading = setInterval(() => {
          if (!shell.lines.includes(cancelled)) return;
          clearInterval(reloading);
          input.write('reload\n');
        }, 50);
        try {
          // (With piped input the line goes on to say how to reload.)
          await shell.waitForLine(new RegExp(`^${line(site).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|; )`));
        } finally {
          clearInterval(reloading);
        }
        expect(await shell.controller.canGoBack()).toBe(false);
        if (options(site).host?.startsWith('https://')) {
          expect(shell.lines).toContain(`--host: ${site.origin}/ read as the host ${site.host}`);
        }
      });
    } finally {
      await site.close();
    }
  });
});

it('reads the services file again after each edit, and keeps the last good answers after a broken one', async () => {
  const file = join(dir, 'answers.json');
  writeFileSync(file, JSON.stringify({ deviceId: 'first' }));
  await withShell({ servicesFile: file }, async (shell) => {
    expect(await identifier(shell)).toBe('first');
    // An editor that writes a new file and renames it over the old one.
    writeFileSync(`${file}.tmp`, JSON.stringify({ deviceId: 'second' }));
    renameSync(`${file}.tmp`, file);
    await shell.waitForLine(`services: ${file} read again`);
    expect(await identifier(shell)).toBe('second');
    writeFileSync(file, '{"deviceId": "third", "photo": {"camera": "missing.jpg"}}');
    await shell.waitForLine(
      new RegExp(`^services: ${file} not read again: "photo\\.camera": there is no file .*missing\\.jpg; the last good answers stay$`),
    );
    expect(await identifier(shell)).toBe('second');
    // A JSON fault is named by its line and column.
    writeFileSync(file, '{\n  "deviceId": "fourth"\n  "location": {}\n}');
    await shell.waitForLine(`services: ${file} not read again: is not valid JSON: line 3, column 3: unexpected '"'; the last good answers stay`);
    // An edit that leaves a key out says what answers in its place.
    const seen = shell.lines.length;
    writeFileSync(file, JSON.stringify({ deviceId: 'fifth', location: { check: 'always' } }));
    await poll(() => shell.lines.lastIndexOf(`services: ${file} read again`) >= seen);
    writeFileSync(file, JSON.stringify({ deviceId: 'fifth' }));
    await shell.waitForLine('services: "location.check" left out: now the permission state is "denied" (what the last request left; "denied" before any)');
    // A file that has become a named pipe is not read: the shell neither
    // waits for a writer nor stops answering. (A writer that comes late
    // keeps a shell that did wait from waiting for ever.)
    rmSync(file);
    execFileSync('mkfifo', [file]);
    const writer = spawn('sh', ['-c', 'sleep 8; echo "{}" > "$0"', file], { stdio: 'ignore' });
    try {
      await shell.waitForLine(`services: ${file} not read again: is a named pipe (FIFO), not a regular file; only a regular file is read; the last good answers stay`, 15_000);
      expect(await identifier(shell)).toBe('fifth');
    } finally {
      writer.kill('SIGKILL');
    }
  });
});

describe('--device', () => {
  const read = (shell: DesktopShell) =>
    pageOf(shell).evaluate('({ agent: navigator.userAgent, width: innerWidth, ratio: devicePixelRatio, touch: navigator.maxTouchPoints > 0 })') as Promise<{
      agent: string;
      width: number;
      ratio: number;
      touch: boolean;
    }>;

  // WebKit takes a device's screen size and user agent only.
  const density = (ratio: number, touch: boolean) => (engine === 'webkit' ? { ratio: 1, touch: false } : { ratio, touch });
  const wkWebViewAgent = /^Mozilla\/5\.0 \(iPhone; CPU iPhone OS [\d_]+ like Mac OS X\) AppleWebKit\/[\d.]+ \(KHTML, like Gecko\) Mobile\/\w+$/;
  it.each<[string | undefined, (seen: Awaited<ReturnType<typeof read>>) => void]>([
    [
      undefined,
      (seen) => {
        // The phone whose web view runs the engine.
        if (engine === 'webkit') {
          expect(seen.agent).toMatch(wkWebViewAgent);
          expect(seen).toMatchObject({ width: devices['iPhone 15']!.viewport.width, ...density(3, true) });
          return;
        }
        expect(seen.agent).toMatch(/^Mozilla\/5\.0 \(Linux; Android \d+; [^;)]+; wv\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Version\/4\.0 Chrome\/[\d.]+ Mobile Safari\/537\.36$/);
        expect(seen).toMatchObject({ width: devices['Pixel 7']!.viewport.width, ratio: devices['Pixel 7']!.deviceScaleFactor, touch: true });
      },
    ],
    [
      'iphone',
      (seen) => {
        expect(seen.agent).toMatch(wkWebViewAgent);
        expect(seen).toMatchObject({ width: devices['iPhone 15']!.viewport.width, ...density(3, true) });
      },
    ],
    [
      'galaxy s9+',
      (seen) => {
        const { userAgent, viewport, deviceScaleFactor } = devices['Galaxy S9+']!;
        expect(seen).toEqual({ agent: userAgent, width: viewport.width, ...density(deviceScaleFactor, true) });
      },
    ],
    [
      'desktop',
      (seen) => {
        expect(seen.agent).not.toMatch(/Mobile|Android|iPhone/);
        expect(seen).toMatchObject({ ratio: 1, touch: false });
      },
    ],
  ])('%s', async (device, check) => {
    await withShell(device === undefined ? {} : { device }, async (shell) => {
      check(await read(shell));
      expect(await identifier(shell)).toMatch(/^[0-9a-f]{32}$/);
    });
  });
});

it('--url starts on that page, whose origin may use the bridge, and --remote-debugging-port lets a browser inspect it', async () => {
  const site = await startBundledSite();
  const port = await freePort();
  try {
    const url = `${site.origin}/second.aspx?from=shell`;
    await withShell({ url, ignoreCertificateErrors: true, remoteDebuggingPort: port }, async (shell) => {
      expect(await pageOf(shell).url()).toBe(url);
      expect(shell.startPageUrl).toBe(url);
      expect(await identifier(shell)).toMatch(/^[0-9a-f]{32}$/);
      if (engine === 'webkit') {
        // WebKit's inspector lists the pages it can inspect on a page of its own.
        const targets = await (await fetch(`http://127.0.0.1:${port}/`)).text();
        expect(targets).toContain(url.replace(/&/g, '&amp;'));
        return;
      }
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string }>;
      expect(targets.map((target) => target.url)).toContain(url);
    });
  } finally {
    await site.close();
  }
});
