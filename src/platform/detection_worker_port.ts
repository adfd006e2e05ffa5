/** Starts the long-lived detection worker and tells where its model and runtime are served. */
export interface WorkerLink {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface DetectionWorkerStarter {
  /** Starts the worker; `onError` hears a worker that fails to load or crashes. */
  start(onError?: (message: string) => void): WorkerLink;
  /** Absolute URL of "assets/best_float32.tflite". */
  modelUrl(): string;
  /** Absolute URL of the folder with the detector runtime's wasm files, ending with "/". */
  runtimeUrl(): string;
}
