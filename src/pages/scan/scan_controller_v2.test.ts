/*
 * Drives the scan controller through start-up, live detection, the shutter, other screens and
 * camera loss on a simulated platform. The tests steer the fake camera, detection worker,
 * permissions and page visibility, then look at the controller's state, the toasts and what the
 * fakes recorded. Timers follow a fake clock that has to be advanced by hand, so a pending
 * controller call is either wrapped in `until` or left running while `run` moves time on. Capture
 * flows are replaced by recorders, which keeps picture processing out of these tests. Each test
 * gets its own directory, clock and platform, and the singletons are reset around it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shownToasts } from '../../components/toasts';
import { tr } from '../../i18n/translate';
import { Navigator } from '../../navigation/navigator';
import { setPlatform } from '../../platform/index';
import { FakeCameraFrame, greyI420Frame } from '../../platform/node/camera_node';
import { FakeClock, createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { DatabaseService } from '../../services/database_service';
import { DetectionHandle } from '../../services/detection_handle';
import type { CaptureFlows, CaptureProgress } from './capture/capture_host';
import { ScanControllerV2, parseTimerDuration } from './scan_controller_v2';

/**
 * Shared by the helpers and the tests, and replaced before each test; `captures` holds the names
 * of the recorded flows in the order they started.
 */
let root: string;
let clock: FakeClock;
let p: NodePlatform;
let captures: string[];

/**
 * Stands in for the page of every route: the tests look at the navigation stack and never at what
 * a route renders.
 */
const Page = () => null;

/** Lets the fake clock move and the event loop deliver channel messages, in small steps. */
async function run(ms = 0, step = 10) {
  let left = ms;
  // The body runs at least once, so `run()` with no time still delivers pending messages.
  // `run(1000, 1000)` makes one jump of a second, while `run(1000)` takes a hundred steps of 10 ms
  // and lets timers set along the way fire in turn.
  do {
    const d = Math.min(step, left);
    await clock.advance(d);
    // Worker replies and promise chains need several turns of the real event loop after the clock
    // has moved; a single turn could leave a reply undelivered when the test goes on to its
    // checks.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 1));
    left -= d;
  } while (left > 0);
}

/** Runs the fake clock (and the event loop) until the promise settles. */
async function until<T>(promise: Promise<T>, limitMs = 5000): Promise<T> {
  let done = false;
  // Both outcomes end the wait. Handling the rejection here also keeps it from being reported as
  // unhandled while the clock is still moving; the caller receives it from the returned promise.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The limit counts fake time: 5000 ms are at most 500 rounds of 10 ms. A promise that waits for
  // something the test has yet to do, such as going back from a screen, runs into the error below.
  for (let t = 0; !done && t < limitMs; t += 10) await run(10);
  if (!done) throw new Error('still pending after ' + limitMs + ' ms of fake time');
  return promise;
}

/** Flows that only record that they ran (and hold the processing state for `holdMs` of fake time). */
function countingFlows(holdMs = 0): CaptureFlows {
  const record = (name: string) => async (host: object) => {
    captures.push(name);
    // The processing state is set the way the real flows set it, because the controller leaves
    // that to the flow. The name is recorded before the hold, so a capture counts from its start
    // and not from its end.
    const progress = host as Partial<CaptureProgress>;
    progress.setProcessing?.(true);
    if (holdMs > 0) await clock.delay(holdMs);
    progress.setProcessing?.(false);
  };
  return {
    takePictureDocument: record('takePictureDocument'),
    processBookPages: record('processBookPages'),
    captureCardSide: record('captureCardSide'),
    capturePhotoMode: record('capturePhotoMode'),
    pickImageFromGallery: record('pickImageFromGallery'),
    rescanCard: record('rescanCard'),
    saveCardPreview: record('saveCardPreview'),
    rescanPhoto: record('rescanPhoto'),
    savePhotoPreview: record('savePhotoPreview'),
  };
}

async function started(flows?: CaptureFlows) {
  // Without `flows` the controller uses its own default. Initialisation waits on the fake clock,
  // hence `until`; a camera that is refused or fails to open ends in a toast and still resolves,
  // so the failure tests can use this helper too.
  const c = new ScanControllerV2(flows);
  await until(c.onInit());
  return c;
}

function toastsSince(n: number) {
  // The toast list is not cleared between tests. A test notes its length first and then compares
  // only what was added.
  return shownToasts().slice(n);
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-scan-'));
  clock = new FakeClock(Date.UTC(2026, 2, 1));
  // The clock is created first because the platform is built around it, and the platform is
  // installed before the singletons are reset and the routes set up. `/scan` is left as the only
  // entry of the stack, so an opened screen makes it two deep, which `returnFrom` waits for.
  p = createNodePlatform({ root, clock });
  setPlatform(p);
  captures = [];
  await DatabaseService.resetForTests();
  DetectionHandle.resetForTests();
  Navigator.resetForTests();
  Navigator.instance.configure(['/scan', '/library', '/settings', '/document_view'].map((name) => ({ name, page: Page })));
  Navigator.instance.offAllTo('/scan');
});

afterEach(async () => {
  // The worker is closed before the resets, and the directory is removed last, once the database
  // has been reset.
  p.detectionWorker.close();
  DetectionHandle.resetForTests();
  await DatabaseService.resetForTests();
  rmSync(root, { recursive: true, force: true });
});

describe('initialisation', () => {
  it('opens the rear camera at the maximum preset, enters document mode and records its timing', async () => {
    const c = await started();
    const cam = p.camera.current!;
    expect(c.isCameraInitialized).toBe(true);
    expect(c.documentType).toBe(2);
    expect(cam.options).toEqual({ preset: 'max', enableAudio: false });
    expect(cam.orientationLocked && cam.autoFocusSet).toBe(true);
    expect(cam.isStreamingImages).toBe(true);
    expect(cam.flashModes).toEqual(['off']);
    expect(c.currentFolder?.name).toBe('默认文件夹');
    // The recorded time equals the clock's start value exactly, since the fake clock moves only in
    // steps made by the test. The total is checked as a lower bound because it depends on the
    // delays passed on the way.
    expect(p.keyValue.getInt('scan_controller_v2_init_time')).toBe(Date.UTC(2026, 2, 1));
    expect(p.keyValue.getInt('scan_controller_v2_init_total_time')).toBeGreaterThanOrEqual(50);
    expect(DetectionHandle.instance.modelHandle).toBe(1);
    c.onClose();
  });

  it('a denied camera permission shows one toast, starts no camera and no worker', async () => {
    p.permissions.answers.camera = 'denied';
    const before = shownToasts().length;
    const c = await started();
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: '需要相机权限才能使用扫描功能' }]);
    expect(c.isCameraInitialized).toBe(false);
    // No controller was ever created, so the refusal is noticed before the camera is touched, and
    // the worker is not started for nothing.
    expect(p.camera.controllers).toHaveLength(0);
    expect(p.detectionWorker.started).toBe(0);
  });

  // Each row breaks one stage of the start-up and expects exactly one message. The frame flow
  // needs two failures to be reported, because a single one is covered by the retry tested below.
  it.each([
    ['no camera', () => (p.camera.cameras = []), '未找到可用相机'],
    ['a camera that fails to open', () => (p.camera.behaviour.failInitialize = new Error('busy')), '相机初始化失败: busy'],
    ['a frame flow that fails twice', () => (p.camera.behaviour.streamStartFailures = 2), '相机初始化失败: stream start failed'],
    ['a detection worker that fails to load', () => (p.detectionWorker.failToStart = 'detection_worker.js: 404'), '相机初始化失败: detection_worker.js: 404'],
  ])('%s is reported', async (_name, arrange, message) => {
    arrange();
    const before = shownToasts().length;
    await started();
    expect(toastsSince(before).map((t) => t.message)).toEqual([message]);
  });

  // `streamStarts` counts the failed attempt too: one failure and one success make 2. No second
  // camera is opened for this, and the outline may be shown afterwards as usual.
  it('a frame flow that fails once is started again after 200 ms', async () => {
    p.camera.behaviour.streamStartFailures = 1;
    const c = await started();
    expect(p.camera.current!.streamStarts).toBe(2);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    expect(c._shouldShowDetectionResult).toBe(true);
  });

  it.each([
    ['3s', 3],
    ['5s', 5],
    ['unset', 0],
    [undefined, 0],
  ])('timerDuration %s gives %i seconds', (text, n) => {
    expect(parseTimerDuration(text)).toBe(n);
  });
});

describe('live detection', () => {
  it('keeps at most one frame in the worker and drops (closes) the rest without a backlog', async () => {
    const c = await started();
    const cam = p.camera.current!;
    // The reply is held back until `release` is called, which keeps the worker busy while the
    // other four frames arrive. Only the first is sent; the rest must be closed at once, or their
    // camera buffers would stay in use.
    let release: (v: number[][]) => void = () => {};
    p.detectionWorker.respond = () => new Promise((r) => (release = r));
    const frames = Array.from({ length: 5 }, () => greyI420Frame(8, 8));
    for (const f of frames) cam.emit(f);
    await run();
    expect(p.detectionWorker.requests).toHaveLength(1);
    expect(frames.slice(1).every((f) => f.closed)).toBe(true);
    expect(c.isPredicting).toBe(true);
    // A detection is a flat list of x, y pairs, rounded to whole pixels: (10.4, 20.5) becomes (10,
    // 21) and (100.6, 20) becomes (101, 20).
    release([[10.4, 20.5, 100.6, 20, 100, 200, 10, 200]]);
    await run();
    expect(c.isPredicting).toBe(false);
    expect(c.corners).toEqual([
      { x: 10, y: 21 },
      { x: 101, y: 20 },
      { x: 100, y: 200 },
      { x: 10, y: 200 },
    ]);
    expect(c.isDocumentDetected).toBe(true);
    // The next frame after the reply is the one examined; nothing queued meanwhile is sent.
    p.detectionWorker.respond = () => [];
    cam.emit(greyI420Frame(8, 8));
    await run();
    expect(p.detectionWorker.requests).toHaveLength(2);
    expect(p.detectionWorker.requests[1]).toMatchObject({ handle: 1, displayWidth: 412, displayHeight: 732, quarterTurns: 0 });
    c.onClose();
  });

  it('a frame without a detection, or an unconvertible one, leaves the last outline in place', async () => {
    const c = await started();
    const cam = p.camera.current!;
    p.detectionWorker.respond = () => [[1, 2, 3, 4, 5, 6, 7, 8]];
    cam.emit();
    await run();
    // Kept by reference: `toBe` below demands the very same list, so a copy with equal corners
    // would fail as well.
    const outline = c.corners;
    // The three replies are no detection, a detection without coordinates, and a frame that could
    // not be converted. After each one `isPredicting` must be false again, or no later frame would
    // be examined.
    for (const reply of [[], [[]], null]) {
      p.detectionWorker.respond = () => reply;
      cam.emit();
      await run();
      expect(c.corners).toBe(outline);
      expect(c.isDocumentDetected).toBe(true);
      expect(c.isPredicting).toBe(false);
    }
    expect(p.logSink.text()).toContain('ScanControllerV2: 图像处理失败: ');
    c.onClose();
  });

  it('frames that arrive before the model is loaded never reach the worker', async () => {
    // The model load stays open until `finishLoad` is called. A frame sent meanwhile has no handle
    // to go with, so it is closed and forgotten rather than kept for later: the single request at
    // the end belongs to the second frame and carries handle 7.
    let finishLoad: () => void = () => {};
    p.detectionWorker.loadReply = () => new Promise((r) => (finishLoad = () => r({ handle: 7, threads: 4 })));
    const c = await started();
    const f = new FakeCameraFrame(greyI420Frame(8, 8).payload);
    p.camera.current!.emit(f);
    await run();
    expect(f.closed).toBe(true);
    expect(p.detectionWorker.requests).toHaveLength(0);
    finishLoad();
    await run();
    p.camera.current!.emit();
    await run();
    expect(p.detectionWorker.requests.map((r) => r.handle)).toEqual([7]);
    c.onClose();
  });

  it('book mode stops the frame flow and examines nothing', async () => {
    const c = await started();
    await until(c.changeDocumentType(1));
    expect(p.camera.current!.isStreamingImages).toBe(false);
    const f = greyI420Frame(8, 8);
    // Handed to the controller directly, because the stopped camera no longer delivers frames.
    // This covers a frame that was still on its way when the mode changed: it has to be closed
    // even though nothing looks at it.
    c.onLatestImageAvailable(f);
    await run();
    expect(f.closed).toBe(true);
    expect(c.isPredicting).toBe(false);
    expect(p.detectionWorker.requests).toHaveLength(0);
    await until(c.changeDocumentType(2));
    expect(p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });

  it('a reply while the result is hidden updates the corners but shows no outline', async () => {
    const c = await started();
    // Hiding the result does not stop the detection. The corners keep following the frames, while
    // `isDocumentDetected` stays false and so no outline appears.
    c.disableDocumentDetectionResult();
    p.detectionWorker.respond = () => [[1, 2, 3, 4, 5, 6, 7, 8]];
    p.camera.current!.emit();
    await run();
    expect(c.corners).toHaveLength(4);
    expect(c.isDocumentDetected).toBe(false);
    c.onClose();
  });
});

describe('shutter, countdown, flash and timer', () => {
  it('a 3-second countdown shows 3, 2, 1 and captures once, 3 s after the press', async () => {
    p.keyValue.setString('timerDuration', '3s');
    const c = await started(countingFlows());
    c.toggleTimer();
    expect(c.isTimerEnabled).toBe(true);
    // With the timer on, this resolves as soon as the countdown has begun, so it needs no `until`,
    // and the value is still 3 because the clock has not moved. The frame flow is already stopped
    // at this point.
    await c.takePicture();
    expect(p.camera.current!.isStreamingImages).toBe(false);
    const seen = [c.countdownValue];
    // Values are read at 0, 1 and 2 seconds, giving 3, 2 and 1. The third second brings the
    // capture, and the five after it show that the countdown does not start over.
    for (let i = 0; i < 2; i++) {
      await run(1000, 1000);
      seen.push(c.countdownValue);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(captures).toEqual([]);
    await run(1000, 1000);
    expect(captures).toEqual(['takePictureDocument']);
    expect(c.isCountingDown).toBe(false);
    await run(5000, 1000);
    expect(captures).toHaveLength(1);
    c.onClose();
  });

  it('a second press during the countdown captures at once and no second capture follows', async () => {
    p.keyValue.setString('timerDuration', '5s');
    const c = await started(countingFlows());
    c.toggleTimer();
    await c.takePicture();
    await run(1000, 1000);
    expect(c.countdownValue).toBe(4);
    // One second into the countdown, with 4 left. The capture must be recorded without the clock
    // moving, and the ten seconds that follow go well past the moment the old countdown would have
    // ended.
    await c.takePicture();
    expect(captures).toEqual(['takePictureDocument']);
    await run(10_000, 1000);
    expect(captures).toHaveLength(1);
    c.onClose();
  });

  it('cancelling the countdown resets it and the live detection runs again', async () => {
    p.keyValue.setString('timerDuration', '3s');
    const c = await started(countingFlows());
    c.toggleTimer();
    await c.takePicture();
    expect(p.camera.current!.isStreamingImages).toBe(false);
    // Unlike the start of the countdown, the cancellation is given clock time, since it brings the
    // frame flow back. The later five seconds exceed the original three, so a timer left behind
    // would show up as a capture.
    await until(c.cancelCountdown());
    expect([c.isCountingDown, c.countdownValue]).toEqual([false, 0]);
    await run(5000, 1000);
    expect(captures).toEqual([]);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });

  it('with the timer unset, the switch shows the unset message and stays off', async () => {
    // "unset" parses to 0 seconds, and a timer of no length cannot be switched on. The toast
    // explains this, built from the two translated texts.
    p.keyValue.setString('timerDuration', 'unset');
    const c = await started();
    const before = shownToasts().length;
    c.toggleTimer();
    expect(c.isTimerEnabled).toBe(false);
    expect(toastsSince(before)).toEqual([{ kind: 'error', title: tr('error'), message: `${tr('timer_scan')}: ${tr('timer_scan_unset')}` }]);
    c.onClose();
  });

  it.each<[string, (c: ScanControllerV2) => Promise<unknown>]>([
    ['changing the mode', (c) => until(c.changeDocumentType(3))],
    ['leaving for the library', async (c) => {
      // The call stays pending until the user comes back, so it is kept and awaited only after
      // `back()`. The five seconds in between let the three-second countdown run out while the
      // other screen is open.
      const going = c.goLibraryPage();
      await run(200);
      expect(Navigator.instance.current?.name).toBe('/library');
      await run(5000, 1000);
      Navigator.instance.back();
      await until(going);
    }],
    ['leaving for the settings', async (c) => {
      const going = c.goSettingsPage();
      await run(5000, 1000);
      Navigator.instance.back();
      await until(going);
    }],
  ])('%s cancels a running countdown: it never fires', async (_name, leave) => {
    p.keyValue.setString('timerDuration', '3s');
    const c = await started(countingFlows());
    c.toggleTimer();
    await c.takePicture();
    expect(c.isCountingDown).toBe(true);
    await leave(c);
    expect(c.isCountingDown).toBe(false);
    await run(5000, 1000);
    expect(captures).toEqual([]);
    c.onClose();
  });

  it('choosing "unset" in the settings switches an enabled timer off; the shutter then captures at once', async () => {
    p.keyValue.setString('timerDuration', '3s');
    const c = await started(countingFlows());
    c.toggleTimer();
    expect(c.isTimerEnabled).toBe(true);
    const going = c.goSettingsPage();
    await run(200);
    // Changed while the settings are open, as the user would do it. The controller reads the
    // duration again on return; a timer left enabled with 0 seconds would have nothing to count,
    // so it is switched off.
    p.keyValue.setString('timerDuration', 'unset');
    Navigator.instance.back();
    await until(going);
    expect([c.timerDuration, c.isTimerEnabled]).toEqual([0, false]);
    await until(c.takePicture());
    expect(captures).toEqual(['takePictureDocument']);
    c.onClose();
  });

  it('two shutter presses in the same instant run one capture; one press after it ends runs another', async () => {
    const c = await started(countingFlows(500));
    // Both calls are made before either can finish. The flow holds the processing state for 500 ms
    // of fake time, so the second press falls into a running capture and is dropped, not queued
    // for later. Once the flow has ended, a press counts again.
    await until(Promise.all([c.takePicture(), c.takePicture()]));
    expect(captures).toEqual(['takePictureDocument']);
    await until(c.takePicture());
    expect(captures).toHaveLength(2);
    c.onClose();
  });

  it('the flash cycles off → always → auto → off and the camera follows', async () => {
    const c = await started();
    const modes = [];
    for (let i = 0; i < 3; i++) {
      await c.toggleFlash();
      modes.push(c.flashMode);
    }
    expect(modes).toEqual([1, 2, 0]);
    // The leading "off" is set when the camera starts; the other three come from the presses.
    expect(p.camera.current!.flashModes).toEqual(['off', 'always', 'auto', 'off']);
    c.onClose();
  });

  it('a camera that refuses a flash mode changes nothing but the log', async () => {
    const c = await started();
    p.camera.behaviour.failFlash = new Error('no flash');
    const before = shownToasts().length;
    await c.toggleFlash();
    // The controller's own mode moves on to 1 although the camera refused it, and the user sees no
    // toast.
    expect(c.flashMode).toBe(1);
    expect(toastsSince(before)).toEqual([]);
    c.onClose();
  });
});

describe('other screens', () => {
  async function returnFrom(pending: Promise<void>, result?: Record<string, unknown>) {
    // Leaving takes some fake time before the new route is pushed. This waits up to 100 rounds of
    // 10 ms for the second stack entry, because going back earlier would not close the screen that
    // the test means.
    for (let i = 0; i < 100 && Navigator.instance.stack.length < 2; i++) await run(10);
    Navigator.instance.back(result);
    await until(pending);
    // Gives the work that follows a return its time, such as the check for a silent frame flow
    // after the viewer.
    await run(800);
  }

  it('returning from the library selects the first folder again and re-creates the camera', async () => {
    const other = await DatabaseService.instance.createFolder('Receipts');
    const c = await started();
    // Selected on purpose so that the fall back to the first folder can be seen; with the default
    // folder the check would pass without any change.
    c.setCurrentFolder(other);
    const first = p.camera.current!;
    const going = c.goLibraryPage();
    await run();
    // The camera is released on the way out and not on return, so it is not held while the other
    // screen is in use.
    expect(first.disposed).toBe(true);
    expect(c.isCameraInitialized).toBe(false);
    expect(Navigator.instance.current?.name).toBe('/library');
    await returnFrom(going);
    expect(c.currentFolder?.name).toBe('默认文件夹');
    expect(p.camera.controllers).toHaveLength(2);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    expect(c.isCameraInitialized).toBe(true);
    c.onClose();
  });

  it('a changed scan resolution re-creates the camera once with the new preset', async () => {
    const c = await started();
    const going = c.goSettingsPage();
    await run();
    p.keyValue.setString('scanResolution', 'low');
    await returnFrom(going);
    // The stored value "low" leads to the preset "veryHigh". Two entries in all mean the return
    // and the changed setting share one new camera instead of opening one each.
    expect(p.camera.controllers.map((x) => x.options.preset)).toEqual(['max', 'veryHigh']);
    expect(c.scanResolution).toBe('low');
    c.onClose();
  });

  it('the viewer gets the saved document; an edited image becomes the thumbnail, a deletion clears it', async () => {
    const c = await started();
    const file = await c.writeTempFile('processed_image_1.jpg', Uint8Array.of(1, 2, 3));
    const doc = await c.saveDocumentToCurrentFolder(file);
    // The name contains the clock's time. It can be compared exactly because saving was awaited
    // without moving the fake clock.
    expect(doc?.name).toBe(`Document_${clock.now()}`);
    c.capturedFile = file;

    let going = c.goDocumentEditPage();
    await run();
    expect(Navigator.instance.current?.arguments_).toEqual({ document: doc, folder_name: '默认文件夹', folder_id: c.currentFolder?.id, from_scan: true });
    expect(c.isDocumentDetected).toBe(false);
    // The edited bytes are written to a new temporary file, which becomes the thumbnail. The file
    // written at the start is no longer in the clean-up list, so the list holds just the new one.
    await returnFrom(going, { processed_img: Uint8Array.of(9, 9) });
    expect(c.capturedFile).toMatch(/\/tmp\/processed_\d+\.jpg$/);
    expect([...readFileSync(join(root, 'tmp', c.capturedFile!.split('/').pop()!))]).toEqual([9, 9]);
    expect(c.tempFiles).toEqual([c.capturedFile]);

    going = c.goDocumentEditPage();
    // A deletion arrives through the same return value as an edit, only with another key.
    await returnFrom(going, { is_delete: true });
    expect(c.capturedFile).toBeUndefined();
    c.onClose();
  });

  it('after the viewer, a frame flow silent for more than 800 ms is restarted once', async () => {
    const c = await started();
    const file = await c.writeTempFile('processed_image_2.jpg', Uint8Array.of(1));
    await c.saveDocumentToCurrentFolder(file);
    c.capturedFile = file;
    const going = c.goDocumentEditPage();
    await returnFrom(going);
    // The fake camera delivered nothing since it was re-created: one restart.
    expect(p.camera.current!.streamStarts).toBe(2);
    c.onClose();
  });

  it('leaving card mode with a captured front deletes the temporary files; coming back starts with the front', async () => {
    const c = await started();
    await c.changeDocumentType(0);
    const front = await c.writeTempFile('card_front_1.jpg', Uint8Array.of(1));
    c.isFrontCaptured = true;
    // Choosing the mode that is already active must not count as leaving it, or a second tap on
    // "card" would throw away the captured front.
    await c.changeDocumentType(0);
    expect(c.isFrontCaptured).toBe(true);
    await until(c.changeDocumentType(3));
    expect(c.isFrontCaptured).toBe(false);
    expect(await p.files.exists(front)).toBe(false);
    expect(c.tempFiles).toEqual([]);
    c.onClose();
  });

  it('a screen opened over the scan screen from elsewhere releases the camera under it and re-creates it on return', async () => {
    const c = await started();
    const first = p.camera.current!;
    // What a notification does: push a route without going through the scan controller.
    const opened = Navigator.instance.toNamed('/settings');
    await run();
    expect(first.disposed).toBe(true);
    expect(c.isCameraInitialized).toBe(false);
    // Changed while the foreign screen is open: the setting is picked up even though
    // `goSettingsPage` was never called.
    p.keyValue.setString('scanResolution', 'low');
    Navigator.instance.back();
    await until(opened);
    await run(800);
    expect(p.camera.controllers.map((x) => x.options.preset)).toEqual(['max', 'veryHigh']);
    expect(p.camera.current!.isStreamingImages).toBe(true);
    expect(c.isCameraInitialized).toBe(true);
    // The scan screen's own way out is not released twice nor re-created twice.
    const going = c.goLibraryPage();
    await returnFrom(going);
    // One camera from the start, one from the return from the settings and one from the return
    // from the library. A fourth would mean that the general handling and the controller's own way
    // out both acted on the same return.
    expect(p.camera.controllers).toHaveLength(3);
    c.onClose();
  });

  it('saving without a current folder stores nothing', async () => {
    // `onInit` is not called, so no folder has been chosen. The call gives undefined instead of
    // throwing.
    const c = new ScanControllerV2();
    expect(await c.saveDocumentToCurrentFolder('/nowhere.jpg')).toBeUndefined();
  });
});

describe('camera loss, hidden page, late permission', () => {
  /** Whether a frame emitted on the current camera reaches the worker. */
  async function examinesFrames() {
    const before = p.detectionWorker.requests.length;
    p.camera.current!.emit();
    await run();
    // Exactly one request more: a frame that is dropped fails this, and so does one that is sent
    // twice.
    return p.detectionWorker.requests.length === before + 1;
  }

  it('a hidden page releases the camera and cancels a countdown; shown again, the camera is re-created and detection resumes', async () => {
    p.keyValue.setString('timerDuration', '3s');
    const c = await started(countingFlows());
    c.toggleTimer();
    await c.takePicture();
    expect(c.isCountingDown).toBe(true);
    const first = p.camera.current!;
    p.visibility.set(false);
    await run();
    expect(first.disposed).toBe(true);
    expect(c.isCameraInitialized).toBe(false);
    expect(c.isCountingDown).toBe(false);
    await run(5000);
    expect(captures).toEqual([]);
    // Asked to re-create the camera while hidden (a card front, say), it waits for the page.
    await until(c.reinitializeCamera());
    expect(p.camera.controllers).toHaveLength(1);
    p.visibility.set(true);
    await run(200);
    expect(p.camera.controllers).toHaveLength(2);
    expect(c.isCameraInitialized && p.camera.current!.isStreamingImages).toBe(true);
    expect(await examinesFrames()).toBe(true);
    c.onClose();
  });

  it('hidden and shown while another screen is open, the camera is left to the return from that screen', async () => {
    const c = await started();
    const going = c.goLibraryPage();
    await run();
    p.visibility.set(false);
    await run();
    p.visibility.set(true);
    await run(200);
    // Still one: becoming visible must not open a camera behind the library. The second is created
    // by the return, and a visibility handler acting as well would make it three.
    expect(p.camera.controllers).toHaveLength(1);
    for (let i = 0; i < 100 && Navigator.instance.stack.length < 2; i++) await run(10);
    Navigator.instance.back();
    await until(going);
    expect(p.camera.controllers).toHaveLength(2);
    expect(c.isCameraInitialized).toBe(true);
    c.onClose();
  });

  it('a camera that stops on its own is re-created; lost again within 10 s it shows "相机初始化失败" and a tap retries', async () => {
    const c = await started();
    const before = shownToasts().length;
    p.camera.current!.lose();
    await run(200);
    expect(p.camera.controllers).toHaveLength(2);
    expect(await examinesFrames()).toBe(true);
    // Moves the second loss to about 10.2 s after the first, outside the 10 s window, so it is
    // repaired silently. The third follows about 0.2 s after the second and is reported instead,
    // which keeps a camera that fails over and over from being reopened without end.
    await run(10_000);
    p.camera.current!.lose();
    await run(200);
    expect(p.camera.controllers).toHaveLength(3);
    p.camera.current!.lose('the camera stopped (its video track ended)');
    await run(200);
    expect(p.camera.controllers).toHaveLength(3);
    expect(c.isCameraInitialized).toBe(false);
    expect(c.cameraProblem).toBe('failed');
    expect(toastsSince(before).map((t) => t.message)).toEqual(['相机初始化失败: the camera stopped (its video track ended)']);
    await until(c.retryCamera());
    expect(c.isCameraInitialized).toBe(true);
    expect(c.cameraProblem).toBeUndefined();
    expect(await examinesFrames()).toBe(true);
    c.onClose();
  });

  it('a camera that cannot be re-opened after a loss shows "相机初始化失败" and a tap retries', async () => {
    const c = await started();
    const before = shownToasts().length;
    p.camera.behaviour.failInitialize = new Error('busy');
    // Only the next opening fails. The automatic attempt uses that failure up, so the retry by
    // hand meets a working camera.
    p.camera.behaviour.initializeFailures = 1;
    p.camera.current!.lose();
    await run(200);
    expect(toastsSince(before).map((t) => t.message)).toEqual(['相机初始化失败: busy']);
    expect(c.cameraProblem).toBe('failed');
    await until(c.retryCamera());
    expect(c.isCameraInitialized && p.camera.current!.isStreamingImages).toBe(true);
    c.onClose();
  });

  it.each([
    ['the permission is granted in the settings', () => p.permissions.change('camera', 'granted')],
    [
      'the waiting preview is tapped',
      (c: ScanControllerV2) => {
        p.permissions.answers.camera = 'granted';
        // Not awaited, because the opening needs the clock that the test advances just after this.
        void c.retryCamera();
      },
    ],
  ])('a camera refused at first starts without leaving the screen when %s', async (_name, allow) => {
    p.permissions.answers.camera = 'denied';
    const before = shownToasts().length;
    const c = await started();
    expect(c.cameraProblem).toBe('permission');
    allow(c);
    await run(200);
    expect(c.isCameraInitialized).toBe(true);
    expect(c.cameraProblem).toBeUndefined();
    expect(p.camera.current!.flashModes).toEqual(['off']);
    expect(await examinesFrames()).toBe(true);
    // The only toast is the one from the refusal at the start; the later success adds none.
    expect(toastsSince(before).map((t) => t.message)).toEqual(['需要相机权限才能使用扫描功能']);
    c.onClose();
    // Closing has to remove the permission and visibility listeners, or a later change would still
    // reach the closed controller.
    expect([p.permissions.listenerCount, p.visibility.listenerCount]).toEqual([0, 0]);
  });
});

describe('per-frame path', () => {
  it('the worker is free before the corners change, and the same corners again keep the list (nothing redraws)', async () => {
    const c = await started();
    const busyWhenPublished: boolean[] = [];
    // The reaction runs each time the list of corners is replaced and notes whether the worker
    // still counted as busy at that moment.
    const stop = reaction(
      () => c.corners,
      () => busyWhenPublished.push(c.isPredicting),
    );
    p.detectionWorker.respond = () => [[10, 20, 110, 20, 110, 220, 10, 220]];
    p.camera.current!.emit();
    await run();
    const first = c.corners;
    p.camera.current!.emit();
    await run();
    expect(c.corners).toBe(first);
    p.detectionWorker.respond = () => [[12, 20, 110, 20, 110, 220, 12, 220]];
    p.camera.current!.emit();
    await run();
    expect(c.corners).not.toBe(first);
    // Three frames were examined but the list was replaced twice, since the second reply equals
    // the first. Both entries are false: `isPredicting` was cleared before the new corners went
    // out, so observers that react to them already see a free worker.
    expect(busyWhenPublished).toEqual([false, false]);
    expect(c.examinedFrames).toBe(3);
    stop();
    c.onClose();
  });
});
