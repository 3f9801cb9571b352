/** One camera frame's detected codes, each as the raw text it carries. */
export interface QrCapture {
  rawValues: string[];
}

/** Drives a scanner view. Errors: `start` rejects when no camera can be opened. */
export interface QrScannerController {
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
  /** Receives every capture while started; returns the unsubscribe function. */
  onCapture(listener: (capture: QrCapture) => void): () => void;
}
