import type { DetectRequest, DetectReply, LoadModelReply, WorkerRequest } from '../../lib/detection_protocol';
import { absoluteNow } from '../../lib/pipeline_trace';
import type { DetectionWorkerStarter, WorkerLink } from '../detection_worker_port';

/**
 * An in-process stand-in for the detection worker, speaking the same messages. Tests set
 * `respond` (what a frame yields) and `loadReply`; `requests` records every frame received.
 */
export class FakeDetectionWorker implements DetectionWorkerStarter {
  started = 0;
  /** When set, the worker "fails to load" with this message instead of answering. */
  failToStart: string | undefined;
  requests: Array<Omit<DetectRequest, 'reply'>> = [];
  loadReply: LoadModelReply | (() => Promise<LoadModelReply>) = { handle: 1, threads: 1 };
  respond: (request: Omit<DetectRequest, 'reply'>) => Promise<DetectReply> | DetectReply = () => [];
  private _ports: MessagePort[] = [];

  start(onError?: (message: string) => void): WorkerLink {
    this.started++;
    return {
      postMessage: (message) => {
        if (this.failToStart !== undefined) {
          const failure = this.failToStart;
          setTimeout(() => onError?.(failure), 0);
          return;
        }
        const m = message as { type?: string; port?: MessagePort };
        if (m.type !== 'init' || !m.port) return;
        const own = new MessageChannel();
        this._ports.push(own.port1, m.port);
        own.port1.onmessage = (e) => void this._handle(e.data as WorkerRequest);
        m.port.postMessage({ type: 'ready', port: own.port2 }, [own.port2]);
      },
      terminate: () => this.close(),
    };
  }

  private async _handle(req: WorkerRequest) {
    if (req.type === 'load') {
      const r = typeof this.loadReply === 'function' ? await this.loadReply() : this.loadReply;
      req.reply.postMessage(r);
      req.reply.close();
      return;
    }
    const { reply, ...rest } = req;
    const received = absoluteNow();
    this.requests.push(rest);
    let answer: DetectReply;
    try {
      answer = await this.respond(rest);
    } catch {
      answer = [];
    }
    // A traced request is answered with the stage times, as the real worker does.
    reply.postMessage(rest.trace ? { corners: answer, stages: { received, replied: absoluteNow() } } : answer);
    reply.close();
  }

  modelUrl() {
    return 'http://127.0.0.1/assets/best_float32.tflite';
  }
  runtimeUrl() {
    return 'http://127.0.0.1/litert/';
  }
  /** Closes the channels so the test process can end. */
  close() {
    for (const p of this._ports) p.close();
    this._ports = [];
  }
}
