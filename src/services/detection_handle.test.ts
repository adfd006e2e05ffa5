/*
 * Checks the app's side of the detection worker against the fake worker of the node platform. Each
 * test gets a new platform, a fake clock and a new DetectionHandle, so a cached start, a loaded
 * model or a replaced fake does not reach the next test. Timeouts are driven by the fake clock,
 * while messages between ports still travel through the real event loop, so some tests need both
 * clock.advance() and tick().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { greyI420Frame } from '../platform/node/camera_node';
import { FakeClock, createNodePlatform, type NodePlatform } from '../platform/node/index';
import { pipelineTrace } from '../lib/pipeline_trace';
import { DetectionHandle } from './detection_handle';

let p: NodePlatform;
let clock: FakeClock;
/**
 * Waits 5 ms of real time, because the fake clock does not move port messages or other event loop
 * work along.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  clock = new FakeClock();
  p = createNodePlatform({ root: '/x', clock });
  setPlatform(p);
  // The handle keeps its port and promises in a static instance; without the reset it would go on
  // using the previous test's worker.
  DetectionHandle.resetForTests();
});
afterEach(() => {
  p.detectionWorker.close();
  DetectionHandle.resetForTests();
});

describe('DetectionHandle', () => {
  it('starts the worker once, loads the model once and sends each frame with its own reply port', async () => {
    const h = DetectionHandle.instance;
    // Both calls get the same cached promise, so the second one does not start another worker
    // while the first is still pending.
    await Promise.all([h.start(), h.start()]);
    expect(p.detectionWorker.started).toBe(1);
    expect(await h.loadModel()).toBe(1);
    expect(await h.loadModel()).toBe(1);
    // Echoes the display width as the first number, so each reply can be matched to the request
    // that caused it.
    p.detectionWorker.respond = (r) => [[r.displayWidth, r.displayHeight, 0, 0, 0, 0, 0, 0]];
    const replies = await Promise.all([1, 2].map((i) => h.detect({ frame: greyI420Frame(), handle: 1, displayWidth: i, displayHeight: 10 })));
    expect(replies.map((r) => r?.[0][0])).toEqual([1, 2]);
  });

  it('with the pipeline trace on, a frame leaves its marks on one timeline and the caller still gets the corners', async () => {
    const h = DetectionHandle.instance;
    await h.loadModel();
    p.detectionWorker.respond = () => [[1, 2, 3, 4, 5, 6, 7, 8]];
    // Marks are global to the process; older ones would be picked up by the "qs:" filter below.
    performance.clearMarks();
    pipelineTrace.enabled = true;
    try {
      expect(await h.detect({ frame: greyI420Frame(), handle: 1, displayWidth: 1, displayHeight: 1, trace: 7 })).toEqual([[1, 2, 3, 4, 5, 6, 7, 8]]);
    } finally {
      // The switch is shared by all callers, and the untraced request at the end of this test
      // depends on it being off again.
      pipelineTrace.enabled = false;
    }
    const marks = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('qs:'));
    expect(marks.map((m) => [m.name, (m as PerformanceMark).detail])).toEqual(
      expect.arrayContaining([
        ['qs:posted', 7],
        ['qs:received', 7],
        ['qs:replied', 7],
        ['qs:reply-received', 7],
      ]),
    );
    const at = (n: string) => marks.find((m) => m.name === n)!.startTime;
    expect(at('qs:received')).toBeLessThanOrEqual(at('qs:replied'));
    // The "replied" time comes with the worker's answer and the other is taken on this side, so 1
    // ms of slack is allowed.
    expect(at('qs:replied')).toBeLessThanOrEqual(at('qs:reply-received') + 1);
    // Untraced, the worker is not asked for its stages.
    await h.detect({ frame: greyI420Frame(), handle: 1, displayWidth: 1, displayHeight: 1, trace: 8 });
    // The second request passed trace 8, but detect() drops the number while the trace is off.
    expect(p.detectionWorker.requests.map((r) => r.trace)).toEqual([7, undefined]);
  });

  it('a failed model load answers handle 0 and may be tried again', async () => {
    const h = DetectionHandle.instance;
    // Handle 0 means failure: loadModel() forgets its cached promise, so the next call asks the
    // worker again, although it reuses the started worker.
    p.detectionWorker.loadReply = { handle: 0, threads: 0, error: 'HTTP 404' };
    expect(await h.loadModel()).toBe(0);
    expect(h.modelHandle).toBe(0);
    p.detectionWorker.loadReply = { handle: 3, threads: 1 };
    expect(await h.loadModel()).toBe(3);
  });

  it('a worker that never answers a frame fails the request after 10 s instead of hanging', async () => {
    const h = DetectionHandle.instance;
    await h.loadModel();
    // A promise that stays pending stands for a worker that received the frame and went silent.
    p.detectionWorker.respond = () => new Promise(() => {});
    const pending = h.detect({ frame: greyI420Frame(), handle: 1, displayWidth: 1, displayHeight: 1 });
    let failed: unknown;
    // Attached before the clock moves, so the rejection is recorded and does not surface as
    // unhandled.
    pending.catch((e) => (failed = e));
    await tick();
    // The limit is 10,000 ms counted from the detect() call: at 9,999 the request is still open,
    // and one more millisecond fails it.
    await clock.advance(9_999);
    expect(failed).toBeUndefined();
    await clock.advance(1);
    await tick();
    expect(String(failed)).toContain('no reply from the detection worker');
  });

  it('a frame sent before the worker started is closed and refused', async () => {
    const f = greyI420Frame();
    await expect(DetectionHandle.instance.detect({ frame: f, handle: 1, displayWidth: 1, displayHeight: 1 })).rejects.toThrow('not started');
    // detect() takes over the frame even when it refuses it, so the caller has nothing left to
    // close.
    expect(f.closed).toBe(true);
  });
});

describe('DetectionHandle start failures', () => {
  it('a worker that fails to load rejects the start, and a later start tries again', async () => {
    p.detectionWorker.failToStart = 'detection_worker.js: 404';
    await expect(DetectionHandle.instance.start()).rejects.toThrow('404');
    p.detectionWorker.failToStart = undefined;
    await DetectionHandle.instance.start();
    // The count includes the failed attempt: the failure cleared the cached start promise, so the
    // second call went to the platform again.
    expect(p.detectionWorker.started).toBe(2);
  });

  it('a worker that never announces itself fails the start after 15 s', async () => {
    // This link swallows the init message, so no "ready" comes back and only the start timer can
    // settle the promise.
    p.detectionWorker.start = () => ({ postMessage: () => {}, terminate: () => {} });
    const starting = DetectionHandle.instance.start();
    let failed: unknown;
    starting.catch((e) => (failed = e));
    await clock.advance(15_000);
    await tick();
    expect(String(failed)).toContain('did not start');
  });
});
