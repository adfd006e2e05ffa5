/** Messages between the app and the detection worker. */
import type { WorkerStageTimes } from './pipeline_trace';

/** First message to the worker: the port on which it announces its own port. */
export interface WorkerInitMessage {
  type: 'init';
  port: MessagePort;
}

/** The worker's first (and only) message on the init port. */
export interface WorkerReadyMessage {
  type: 'ready';
  port: MessagePort;
}

export interface LoadModelRequest {
  type: 'load';
  /** Absolute URL of the model file. */
  modelUrl: string;
  /** Absolute URL of the folder holding the runtime's wasm files (ends with "/"). */
  runtimeUrl: string;
  /** At most this many threads (benchmarks compare 1 and 4); the worker's own choice otherwise. */
  maxThreads?: number;
  reply: MessagePort;
}

/** Handle 0 means no model is loaded. */
export interface LoadModelReply {
  handle: number;
  threads: number;
  error?: string;
}

export interface DetectRequest {
  type: 'detect';
  /** A `VideoFrame` (browser) or planes (tests); transferred, closed by the worker. */
  frame: unknown;
  /** Quarter turns clockwise that make the frame upright. */
  quarterTurns: number;
  handle: number;
  displayWidth: number;
  displayHeight: number;
  /** When set (the pipeline trace is on), the frame's number: the reply then carries the worker's stage times. */
  trace?: number;
  reply: MessagePort;
}

/** How a frame's input was filled: by the WebAssembly row kernel, in one JavaScript pass, or converted and then filled. */
export type FillPath = 'kernel' | 'one-pass' | 'two-pass';

/** The reply to a traced request. */
export interface TracedDetectReply {
  corners: DetectReply;
  stages: WorkerStageTimes;
  fillPath?: FillPath;
}

/** Corner lists in preview-area coordinates (at most one), or null for an unconvertible frame. */
export type DetectReply = number[][] | null;

export type WorkerRequest = LoadModelRequest | DetectRequest;
