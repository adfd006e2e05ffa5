/** Starts the long-lived detection worker and tells where its model and runtime are served. */
export interface WorkerLink {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

export interface DetectionWorkerStarter {
  start(): WorkerLink;
  /** Absolute URL of "assets/best_float32.tflite". */
  modelUrl(): string;
  /** Absolute URL of the folder with the detector runtime's wasm files, ending with "/". */
  runtimeUrl(): string;
}
