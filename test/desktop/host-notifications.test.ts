// Desktop notifications: the console line and the terminal's tap, and the
// hand-over to notify-send where a desktop session has one.

import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';

import { DesktopNotifications, type NotifySend, type Spawner } from '../../src/platform/desktop/notifications';
import type { NotificationRequest } from '../../src/platform/notifications';
import { notificationsContract } from '../contract/notifications.contract';

const settings = { android: null, iOS: null, macOS: null };

function request(body: string): NotificationRequest {
  return { id: 0, title: '提示', body, payload: '传递订餐数', platformSpecifics: null };
}

function setUp(notifySend: NotifySend | null = null) {
  const lines: string[] = [];
  const taps: Array<string | null> = [];
  const spawned: Array<{ args: readonly string[]; child: FakeChild }> = [];
  const service = new DesktopNotifications({
    print: (line) => lines.push(line),
    reportError: (error) => lines.push(`error ${String(error)}`),
    notifySend,
    appName: '雁序学堂-柳岸医院版',
    spawn: (_file, args) => {
      const child = new FakeChild();
      spawned.push({ args, child });
      return child as unknown as ChildProcess;
    },
  });
  const ready = service.initialize(settings, async (payload) => void taps.push(payload));
  return { service, lines, taps, spawned, ready };
}

class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  killed = false;
  kill(): boolean {
    this.killed = true;
    return true;
  }
  unref(): void {}
}

describe('without a notification service', () => {
  it('writes each notification as a line; a tap hands over the payload of the last one', async () => {
    const { service, lines, taps, ready } = setUp();
    expect(await ready).toBe(true);
    service.tap();
    await service.show(request('第一条'));
    await service.show(request(''));
    await service.show(request('两行\nfalse\u2028\\n'));
    service.tap();
    await Promise.resolve();
    expect(lines).toEqual([
      'notification: there is no notification to tap',
      'notification: 提示 — 第一条',
      'notification: 提示 — ',
      // A body cannot start a line of its own, nor pass for an escape.
      'notification: 提示 — 两行\\nfalse\\u2028\\\\n',
    ]);
    expect(taps).toEqual(['传递订餐数']);
  });
});

const full: NotifySend = { path: '/usr/bin/notify-send', actions: true, replace: true };

describe('with notify-send', () => {

  it('passes the page text as the body only, and a click is a tap', async () => {
    const { service, lines, taps, spawned } = setUp(full);
    await service.show(request('--urgency=critical 交班'));
    expect(spawned[0]!.args).toEqual(['--app-name', '雁序学堂-柳岸医院版', '--print-id', '--action', 'default=打开', '--', '提示', '--urgency=critical 交班']);
    spawned[0]!.child.stdout.write('17\ndefault\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(taps).toEqual(['传递订餐数']);
    expect(lines).toEqual([]);
  });

  it('replaces the notification on display and stops waiting for its click', async () => {
    const { service, spawned } = setUp(full);
    await service.show(request('一'));
    spawned[0]!.child.stdout.write('17\n');
    await new Promise((resolve) => setImmediate(resolve));
    await service.show(request('二'));
    expect(spawned[0]!.child.killed).toBe(true);
    expect(spawned[1]!.args).toEqual(expect.arrayContaining(['--replace-id', '17']));
  });

  it('falls back to console lines when no service answers', async () => {
    const { service, lines, spawned } = setUp({ path: '/usr/bin/notify-send', actions: false, replace: false });
    await service.show(request('一'));
    expect(spawned[0]!.args).toEqual(['--app-name', '雁序学堂-柳岸医院版', '--', '提示', '一']);
    spawned[0]!.child.emit('exit', 1, null);
    await service.show(request('二'));
    expect(lines).toEqual(['notification: 提示 — 一', 'notification: 提示 — 二']);
    expect(spawned).toHaveLength(1);
  });
});

/** notify-send in front of a desktop notification service that keeps its
 * notifications in memory: it numbers them, replaces one by its number and
 * reports a click on the process that showed it. */
function notificationService() {
  const onDisplay = new Map<string, { title: string; body: string; child: FakeChild }>();
  let numbers = 0;
  const spawn: Spawner = (_file, args) => {
    const child = new FakeChild();
    const replace = args.indexOf('--replace-id');
    const id = replace >= 0 ? args[replace + 1]! : String(++numbers);
    const [title, body] = args.slice(args.indexOf('--') + 1) as [string, string];
    onDisplay.set(id, { title, body, child });
    if (args.includes('--print-id')) child.stdout.write(`${id}\n`);
    return child as unknown as ChildProcess;
  };
  return {
    spawn,
    displayed: () => [...onDisplay.values()].map(({ title, body }) => ({ title, body })),
    click: (body: string) => [...onDisplay.values()].find((n) => n.body === body)!.child.stdout.write('default\n'),
  };
}

it('leaves one notification on display after two shown at once', async () => {
  const desktop = notificationService();
  const service = new DesktopNotifications({ print: () => {}, reportError: () => {}, notifySend: full, appName: 'a', spawn: desktop.spawn });
  await Promise.all([service.show(request('一')), service.show(request('二'))]);
  expect(desktop.displayed()).toEqual([{ title: '提示', body: '二' }]);
});

notificationsContract(
  'desktop with notify-send',
  () => {
    const desktop = notificationService();
    const reported: unknown[] = [];
    const service = new DesktopNotifications({
      print: () => {},
      reportError: (error) => reported.push(error),
      notifySend: full,
      appName: '雁序学堂-柳岸医院版',
      spawn: desktop.spawn,
    });
    return { service, operatingSystem: 'linux', displayed: desktop.displayed, tap: desktop.click, reported };
  },
  { refusal: false },
);
