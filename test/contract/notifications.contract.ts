// What every local notification service answers alike: the fake, the
// desktop's (with notify-send) and the phone's. Each adapter's test file
// calls `notificationsContract` with a harness over its environment.

import { androidNotificationDetails, initializationSettings } from '../../src/notification';
import { settle } from '../../src/platform/fake/answers';
import type { NotificationRequest, NotificationService } from '../../src/platform/notifications';
import type { OperatingSystem } from '../../src/platform/toolkit';

/** The person's answer to the notification permission. */
export interface NotificationsWorld {
  readonly permission: 'granted' | 'refused';
}

export interface NotificationsHarness {
  readonly service: NotificationService;
  readonly operatingSystem: OperatingSystem;
  /** The title and body of each notification on display, in any order. */
  displayed(): Array<{ readonly title: string; readonly body: string }>;
  /** The person taps the notification on display that has this body. */
  tap(body: string): void;
  /** What the service reported of its handlers' failures. */
  readonly reported: unknown[];
}

export function notificationsContract(
  name: string,
  harness: (world: NotificationsWorld) => NotificationsHarness,
  meets: { readonly refusal: boolean },
): void {
  describe(`notification service contract: ${name}`, () => {
    const granted: NotificationsWorld = { permission: 'granted' };

    function request(h: NotificationsHarness, id: number, body: string, payload = '传递订餐数'): NotificationRequest {
      return { id, title: '提示', body, payload, platformSpecifics: h.operatingSystem === 'android' ? androidNotificationDetails : null };
    }

    const sorted = (h: NotificationsHarness) => h.displayed().map(({ title, body }) => ({ title, body })).sort((a, b) => a.body.localeCompare(b.body));

    async function setUp(world: NotificationsWorld = granted) {
      const h = harness(world);
      const taps: Array<string | null> = [];
      await expect(h.service.initialize(initializationSettings(), async (payload) => void taps.push(payload))).resolves.toBe(true);
      return { h, taps };
    }

    it('replaces the notification on display by one with the same id, and keeps those of other ids', async () => {
      const { h } = await setUp();
      await h.service.show(request(h, 0, '一'));
      await h.service.show(request(h, 0, '二'));
      expect(sorted(h)).toEqual([{ title: '提示', body: '二' }]);
      await h.service.show(request(h, 1, '三'));
      expect(sorted(h)).toEqual([
        { title: '提示', body: '三' },
        { title: '提示', body: '二' },
      ]);
    });

    it('shows an empty body as it is', async () => {
      const { h } = await setUp();
      await h.service.show(request(h, 0, ''));
      expect(sorted(h)).toEqual([{ title: '提示', body: '' }]);
    });

    it('hands the payload of the notification tapped to the tap handler of the set-up', async () => {
      const { h, taps } = await setUp();
      await h.service.show(request(h, 0, '午餐', 'p-0'));
      await h.service.show(request(h, 1, '晚餐', 'p-1'));
      h.tap('午餐');
      await settle();
      h.tap('晚餐');
      await settle();
      expect(taps).toEqual(['p-0', 'p-1']);
    });

    it.each([
      ['rejects', (failure: Error) => Promise.reject(failure)],
      ['throws', (failure: Error) => {
        throw failure;
      }],
    ])('reports a tap handler that %s, and the next tap still arrives', async (_, fail) => {
      const h = harness(granted);
      const failure = new Error('Cannot add new events after calling close');
      let taps = 0;
      await h.service.initialize(initializationSettings(), () => (++taps === 1 ? fail(failure) : Promise.resolve()));
      await h.service.show(request(h, 0, '一'));
      h.tap('一');
      await settle();
      h.tap('一');
      await settle();
      expect(h.reported).toEqual([failure]);
      expect(taps).toBe(2);
    });

    it('answers a permission request that the person grants with true', async () => {
      const { h } = await setUp();
      await expect(h.service.requestPermissions({ sound: true, alert: true, badge: true })).resolves.toBe(true);
    });

    if (meets.refusal) {
      it('answers a permission request that the person refuses with false', async () => {
        const { h } = await setUp({ permission: 'refused' });
        await expect(h.service.requestPermissions({ sound: true, alert: true, badge: true })).resolves.toBe(false);
      });
    }
  });
}
