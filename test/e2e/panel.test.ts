// The bridge panel end to end: the shell of this run's engine (engines.ts)
// with its services file, and the panel driven in a real browser (the
// system's Chromium through playwright-core): a command seen with the
// services' answer, an outcome switched for the next call and for good,
// back and tap from the panel; and the panel's address behind its token.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import type { DesktopShell } from '../../desktop/host';
import { findChromium } from '../../desktop/executables.cjs';
import { pageOf, startShell, type PageDriver } from './engines';

const found = findChromium({ env: process.env });
if (found.kind !== 'found') throw new Error(found.message);

const dir = mkdtempSync(join(tmpdir(), 'panel-e2e-'));
const servicesFile = join(dir, 'services.json');
writeFileSync(servicesFile, JSON.stringify({ deviceId: 'from-the-file' }));

let shell: DesktopShell;
let page: PageDriver;
let browser: Browser;
let panel: Page;

beforeAll(async () => {
  shell = await startShell({ headless: true, panel: true, servicesFile });
  page = pageOf(shell);
  await page.waitForLoad();
  browser = await chromium.launch({ executablePath: found.path, headless: true });
  panel = await browser.newPage();
  await panel.goto(shell.panelUrl!);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The identifier that a getUUID answers in the page. */
async function identifier(): Promise<string> {
  await page.evaluate('void (window.__id = new Promise((resolve) => { window.gotId = resolve; }))');
  await page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: 'getUUID', cmdPar: '', callBack: 'gotId', remoteURL: location.href }))`);
  return page.evaluate<string>('window.__id');
}

/** The texts of the panel's events of `kind`. */
function texts(kind: string): Promise<string[]> {
  return panel.locator(`#events li[data-kind="${kind}"] .text`).allTextContents();
}

async function setOutcome(key: string, value: string, scope: 'next' | 'always'): Promise<void> {
  const row = panel.locator(`.outcome[data-key="${key}"]`);
  await row.locator('input').fill(value);
  await Promise.all([panel.waitForResponse((response) => response.url().endsWith('/outcome')), row.locator(`button.${scope}`).click()]);
}

test('a command shows with its sender, the services answer and the reply, in the order of the terminal lines', async () => {
  expect(await identifier()).toBe('from-the-file');
  await panel.waitForSelector('#events li[data-kind="reply"]');
  const command = (await texts('command')).find((text) => text.startsWith('getUUID'));
  expect(command).toBe(`getUUID  callBack=gotId  cmdPar=""  from ${shell.startPageUrl}`);
  expect(await texts('answer')).toContain('deviceId → "from-the-file"');
  // Every console line is there, in the terminal's order.
  const lines = await panel.$$eval('#events li[title]', (items) => items.map((item) => item.getAttribute('title')));
  expect(lines).toEqual(shell.lines);
});

test('an outcome switched from the panel answers the next call only, or for good (written to the services file)', async () => {
  await setOutcome('deviceId', '"just-once"', 'next');
  await panel.locator('.outcome[data-key="deviceId"] .now', { hasText: 'next call' }).waitFor();
  expect(await panel.textContent('.outcome[data-key="deviceId"] .now')).toBe('now: "from-the-file" · next call: "just-once"');
  expect(await identifier()).toBe('just-once');
  expect(await identifier()).toBe('from-the-file');

  await setOutcome('deviceId', '{"fail": "platform"}', 'always');
  expect(JSON.parse(readFileSync(servicesFile, 'utf8'))).toEqual({ deviceId: { fail: 'platform' } });
  // A platform error gives "" on every system.
  expect(await identifier()).toBe('');

  // A value that the file could not hold is refused, and the file stays.
  await setOutcome('location.check', '"sometimes"', 'always');
  await panel.locator('#said', { hasText: 'location.check' }).waitFor();
  expect(await panel.textContent('#said')).toContain('"location.check" must be one of');
  expect(JSON.parse(readFileSync(servicesFile, 'utf8'))).toEqual({ deviceId: { fail: 'platform' } });
});

test('back and the notification tap from the panel', async () => {
  await page.goto(shell.startPageUrl.replace('/applogin.aspx', '/second.aspx'));
  await panel.click('#back');
  await shell.waitForLine('true');
  await page.waitForURL(/\/applogin\.aspx$/);
  await panel.waitForSelector('#events li[data-kind="backAnswer"]:has-text("true")');
  expect(await texts('back')).toContain('pressed from the panel');

  await page.evaluate(`zuCall.postMessage(JSON.stringify({ CMD: 'sendNotify', cmdPar: 'from the test', callBack: '', remoteURL: location.href }))`);
  await panel.waitForSelector('#events li[data-kind="notification"]');
  await panel.click('#tap');
  await shell.waitForLine(/^notification payload: /);
  await panel.waitForSelector('#events li[data-kind="tap"]');
});

test('the panel answers only at its own address, behind its token', async () => {
  const url = new URL(shell.panelUrl!);
  expect(url.hostname).toBe('127.0.0.1');
  const statusOf = async (path: string, headers: Record<string, string> = {}): Promise<number> => (await fetch(new URL(path, url.origin), { headers })).status;
  expect(await statusOf(url.pathname)).toBe(200);
  expect(await statusOf('/')).toBe(404);
  // The token with its last letter changed (to one it is not).
  const last = url.pathname.slice(-2, -1);
  expect(await statusOf(`${url.pathname.slice(0, -2)}${last === 'x' ? 'y' : 'x'}/`)).toBe(404);
  const post = await fetch(new URL('action', url), { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"action":"tap"}' });
  expect(post.status).toBe(403);
});
