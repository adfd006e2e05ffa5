import type { CameraFrame } from '../platform/camera_port';
import type { WorkerLink } from '../platform/detection_worker_port';
import { platform } from '../platform/index';
import { createLogger } from '../platform/logger';
import type { DetectReply, LoadModelReply, TracedDetectReply, WorkerReadyMessage } from '../lib/detection_protocol';
import { pipelineTrace, type PipelineStage } from '../lib/pipeline_trace';

const log = createLogger('DetectionWorker');

/** A worker that has not answered a frame in this long is taken as lost, so no caller waits for ever. */
const REPLY_TIMEOUT_MS = 10_000;
/** Nor does the camera wait for ever on a worker that never announces itself. */
const START_TIMEOUT_MS = 15_000;

export interface DetectionRequest {
  frame: CameraFrame;
  /** Handle of the loaded model; frames are only sent with a non-zero one. */
  handle: number;
  displayWidth: number;
  displayHeight: number;
  /** The frame's number while the pipeline trace is on (0 or absent otherwise). */
  trace?: number;
}

/**
 * The app's side of the long-lived detection worker: starts it once, loads the model once
 * (a non-zero handle stands for the worker's interpreter), and sends one frame per request,
 * each with its own reply port.
 */
export class DetectionHandle {
  private static _instance: DetectionHandle | undefined;
  static get instance(): DetectionHandle {
    return (this._instance ??= new DetectionHandle());
  }
  static resetForTests(): void {
    this._instance?._port?.close();
    this._instance = undefined;
  }

  private _link: WorkerLink | undefined;
  private _port: MessagePort | undefined;
  private _starting: Promise<void> | undefined;
  private _loading: Promise<number> | undefined;
  /** 0 until the model is loaded (and when loading failed). */
  modelHandle = 0;
  threads = 0;

  get isStarted(): boolean {
    return this._port !== undefined;
  }

  /** Starts the worker and waits until it has announced its port. Later calls reuse it. */
  start(): Promise<void> {
    this._starting ??= new Promise<void>((resolve, reject) => {
      const channel = new MessageChannel();
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        channel.port1.close();
        this._link?.terminate();
        this._link = undefined;
        this._starting = undefined;
        log.error(`检测线程启动失败: ${message}`);
        reject(new Error(message));
      };
      const cancelTimer = platform().clock.setTimer(START_TIMEOUT_MS, () => fail(`the detection worker did not start in ${START_TIMEOUT_MS} ms`));
      channel.port1.onmessage = (e: MessageEvent) => {
        const m = e.data as WorkerReadyMessage;
        if (settled || m?.type !== 'ready' || !m.port) return;
        settled = true;
        cancelTimer();
        this._port = m.port;
        channel.port1.close();
        resolve();
      };
      try {
        this._link = platform().detectionWorker.start((message) => {
          if (!settled) fail(message);
          else log.error(`检测线程错误: ${message}`);
        });
        this._link.postMessage({ type: 'init', port: channel.port2 }, [channel.port2]);
      } catch (e) {
        fail(e instanceof Error ? e.message : String(e));
      }
    });
    return this._starting;
  }

  /** Loads the model in the worker once; resolves with its handle (0 when loading failed). */
  loadModel(): Promise<number> {
    if (this._loading) return this._loading;
    const loading = (async () => {
      await this.start();
      const starter = platform().detectionWorker;
      const reply = await this._ask<LoadModelReply>(
        { type: 'load', modelUrl: starter.modelUrl(), runtimeUrl: starter.runtimeUrl() },
        [],
        undefined,
      );
      if (!reply.handle) {
        log.error(`模型加载错误: ${reply.error ?? 'unknown'}`);
        this._loading = undefined;
        return 0;
      }
      this.modelHandle = reply.handle;
      this.threads = reply.threads;
      log.info(`detector model loaded in the worker (handle ${reply.handle}, ${reply.threads} thread${reply.threads === 1 ? '' : 's'})`);
      return reply.handle;
    })().catch((e) => {
      log.error('模型加载错误:', e);
      this._loading = undefined;
      return 0;
    });
    this._loading = loading;
    return loading;
  }

  /** Sends one frame (transferred, so this side no longer holds it) and waits for its reply. */
  async detect(req: DetectionRequest): Promise<DetectReply> {
    if (!this._port) {
      req.frame.close();
      throw new Error('detection worker not started');
    }
    const trace = pipelineTrace.enabled ? (req.trace ?? 0) : 0;
    const reply = this._ask<DetectReply | TracedDetectReply>(
      {
        type: 'detect',
        frame: req.frame.payload,
        quarterTurns: req.frame.quarterTurns,
        handle: req.handle,
        displayWidth: req.displayWidth,
        displayHeight: req.displayHeight,
        ...(trace ? { trace } : {}),
      },
      req.frame.transfer,
      () => req.frame.close(),
      REPLY_TIMEOUT_MS,
    );
    if (!trace) return reply as Promise<DetectReply>;
    pipelineTrace.mark('posted', trace);
    const answer = await reply;
    pipelineTrace.mark('reply-received', trace);
    if (answer === null || Array.isArray(answer)) return answer; // a worker that does not trace
    for (const [stage, at] of Object.entries(answer.stages ?? {})) pipelineTrace.mark(stage as PipelineStage, trace, at);
    pipelineTrace.fillPath = answer.fillPath;
    return answer.corners;
  }

  private _ask<T>(message: Record<string, unknown>, transfer: Transferable[], onSendFailure?: () => void, timeoutMs?: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const channel = new MessageChannel();
      let cancelTimer: (() => void) | undefined;
      channel.port1.onmessage = (e: MessageEvent) => {
        cancelTimer?.();
        channel.port1.close();
        resolve(e.data as T);
      };
      if (timeoutMs) {
        cancelTimer = platform().clock.setTimer(timeoutMs, () => {
          channel.port1.close();
          reject(new Error(`no reply from the detection worker in ${timeoutMs} ms`));
        });
      }
      try {
        this._port!.postMessage({ ...message, reply: channel.port2 }, [channel.port2, ...transfer]);
      } catch (e) {
        cancelTimer?.();
        channel.port1.close();
        onSendFailure?.();
        reject(e);
      }
    });
  }
}
