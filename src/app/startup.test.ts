/*
 * Runs the start-up sequence against a fake clock and a Node platform, so waits of seconds pass
 * instantly and timings can be checked to the millisecond. Each test installs its platform before
 * calling `runStartup`, starts the sequence without awaiting it, then advances the clock step by
 * step and reads the stored settings and the log.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { FakeClock, createNodePlatform } from '../platform/node/index';
import { PERMISSION_WAIT_MS, runStartup, type StartupServices } from './startup';

describe('runStartup', () => {
  it('runs the steps in order, records timings, and opens the app only after the 2,000 ms wait', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const p = createNodePlatform({ root: '/x', clock, locale: 'zh-TW', permissions: { camera: 'denied' } });
    setPlatform(p);
    const order: string[] = [];
    // Captured before the property is replaced, and bound so that the original still sees its own
    // `this` when the wrapper calls it.
    const origRequest = p.permissions.request.bind(p.permissions);
    p.permissions.request = async (kinds) => {
      order.push('permissions');
      await clock.delay(40);
      return origRequest(kinds);
    };
    const services: StartupServices = {
      initBackendClient: () => void order.push('backend'),
      initHostedServices: async () => {
        order.push('hosted');
        await clock.delay(10);
      },
      startDeviceRegistration: () => void order.push('register'),
    };
    let openedAt: number | undefined;
    const done = runStartup(() => {
      openedAt = clock.monotonic();
      order.push('app');
    }, services);

    // 40 ms for permissions plus 10 ms for the hosted services gives the total of 50. Registration
    // is missing from the order because its 500 ms timer has only just been set and fires at 550.
    await clock.advance(50);
    expect(order).toEqual(['permissions', 'backend', 'hosted']);
    expect(p.keyValue.getInt('app_total_start_time')).toBe(50);
    expect(p.keyValue.getInt('permission_time')).toBe(40);
    expect(p.keyValue.getInt('app_start_time')).toBe(1_700_000_000_000);
    expect(p.keyValue.getString('language')).toBe('auto_detect');

    // The first-screen wait begins at 50, so this stops at 2049, one millisecond short of opening.
    await clock.advance(1999);
    expect(openedAt).toBeUndefined();
    await clock.advance(1);
    await done;
    expect(openedAt).toBe(2050);
    // Registration was started in the background 500 ms after its step and is not part of the total.
    expect(order).toEqual(['permissions', 'backend', 'hosted', 'register', 'app']);
    expect(p.logSink.text()).toContain('权限请求耗时: 40ms');
    expect(p.logSink.text()).toContain('应用总启动时间: 50ms');
    expect(p.logSink.text()).not.toContain('相机权限已授予');
    expect(p.logSink.text()).toContain('通知权限已授予');
    expect(p.orientation.locked).toBe(false);
  });

  it('opens the app after its wait when a permission prompt stays unanswered, and logs a late answer', async () => {
    const clock = new FakeClock(1_700_000_000_000);
    const p = createNodePlatform({ root: '/x', clock });
    setPlatform(p);
    // Replaced by the promise's own resolver once `runStartup` makes its request, which lets the
    // test choose when the answer comes.
    let answer: (r: Record<string, 'granted' | 'denied'>) => void = () => undefined;
    p.permissions.request = () => new Promise((resolve) => (answer = resolve));
    let opened = false;
    const done = runStartup(() => void (opened = true));

    // The default services take no clock time, so the app opens at 3000 + 2000 = 5000 ms; this
    // stops at 4999.
    await clock.advance(PERMISSION_WAIT_MS + 1999);
    expect(opened).toBe(false);
    await clock.advance(1);
    await done;
    expect(opened).toBe(true);
    expect(p.keyValue.getInt('permission_time')).toBe(PERMISSION_WAIT_MS);
    expect(p.logSink.text()).toContain(`权限请求 ${PERMISSION_WAIT_MS}ms 内未得到回应`);
    // The answer that comes later is still noted.
    answer({ camera: 'granted', notification: 'denied', photos: 'granted', storage: 'granted' });
    // Moves no time; awaiting it lets the promise callback that logs the answer run first.
    await clock.advance(0);
    expect(p.logSink.text()).toContain('相机权限已授予');
  });
});
