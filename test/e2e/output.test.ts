// The shell's standard output when its reader stalls, on the engine of this
// run (engines.ts): the shell runs as a process of its own whose stdout pipe
// is not read for a while, then read. What waits for the reader stays
// bounded, the lines beyond it are counted once it has caught up, and the
// host's memory is printed as it goes.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { outputWaitingLimit } from '../../desktop/output';
import { makeCertificate } from '../../site/certificate';
import { engineArgs } from './engines';
import { killAll } from './processes';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'output-e2e-'));
const MiB = 1024 * 1024;
const notifications = 50;
const consoleLines = 5000;
let server: Server;
let origin = '';

// A page that, once loaded, sends 50 notifications of 8 Mi characters and
// writes 5,000 console lines of 1,000.
const page = `<!doctype html><meta charset="utf-8"><title>stall</title><script>
addEventListener('load', () => {
  const body = 'n'.repeat(${8 * MiB});
  for (let i = 0; i < ${notifications}; i++) {
    zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: body + i, callBack: '', remoteURL: location.href }));
  }
  const text = 'c'.repeat(1000);
  for (let i = 0; i < ${consoleLines}; i++) console.log(text);
});
</script>`;

beforeAll(async () => {
  const certificate = await makeCertificate();
  server = createServer({ key: certificate.keyPem, cert: certificate.certificatePem }, (request, response) => {
    response.writeHead(request.url === '/applogin.aspx' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(request.url === '/applogin.aspx' ? page : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  killAll(work);
  rmSync(work, { recursive: true, force: true });
  await new Promise((resolve) => server.close(resolve));
});

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

it('keeps what waits for a reader that stalls bounded, and says how many lines it left out once the reader is back', async () => {
  const tmp = mkdtempSync(join(work, 'stall-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/cli.ts', '--headless', '--url', `${origin}/applogin.aspx`, '--ignore-certificate-errors', ...engineArgs], {
    cwd: root,
    env: { ...process.env, TMPDIR: tmp },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.resume();
  const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const pid = child.pid!;
  // Not read at all for 15 s: the pipe fills, and the rest waits in the host.
  child.stdout.pause();
  const figures: number[] = [];
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMiB(pid));
  }, 200);
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  clearInterval(sampler);
  figures.push(rssMiB(pid));

  let read = 0;
  let text = '';
  const leftOut = new Promise<string>((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      read += Buffer.byteLength(chunk);
      text = (text + chunk).slice(-1 << 16);
      const found = /^output: (\d+) lines were left out while standard output was not read$/m.exec(text);
      if (found !== null) resolve(found[0]);
    });
  });
  child.stdout.resume();
  const line = await leftOut;
  child.stdin.write('back\n');
  await ended;
  console.log(
    `host RSS with stdout unread for 15 s: ${peak} MiB at most, ${figures[0]} MiB when the reader came back; ` +
      `it then read ${(read / MiB).toFixed(1)} MiB (bound ${outputWaitingLimit / MiB} MiB); "${line}"`,
  );
  // The pipe's own buffer (64 KiB here) comes on top of what the host keeps.
  expect(read).toBeLessThan(outputWaitingLimit + MiB);
  expect(Number(/(\d+) lines/.exec(line)![1])).toBeGreaterThan(0);
}, 240_000);
