import { ChangeNotifier } from "../../core/notifier";
import type { QrCapture, QrScannerController } from "../qr-scanner";
import { createQrDecoder, type QrDecoder } from "./qr-decoder";

export type ScannerState = "idle" | "starting" | "running" | "unavailable";

export interface WebQrScannerOptions {
  /** "environment" (the back camera) unless told otherwise. */
  facingMode?: "environment" | "user";
  /** Pause between two scanned frames, in milliseconds. */
  intervalMs?: number;
  mediaDevices?: MediaDevices | undefined;
  decoder?: () => Promise<QrDecoder>;
}

/**
 * The camera through getUserMedia, frames decoded in the page. Its `video` element shows the
 * picture (the view places it); `state` tells the view what to show, and it notifies on changes.
 */
export class WebQrScannerController extends ChangeNotifier implements QrScannerController {
  readonly video: HTMLVideoElement;
  state: ScannerState = "idle";
  /** Why the camera could not be opened, while `state` is "unavailable". */
  failure: unknown = null;
  private readonly _captureListeners = new Set<(capture: QrCapture) => void>();
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _run = 0;
  private _decoder: Promise<QrDecoder> | null = null;
  private _starting: Promise<void> | null = null;

  constructor(private readonly _options: WebQrScannerOptions = {}) {
    super();
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute("playsinline", "");
    Object.assign(this.video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
  }

  start(): Promise<void> {
    if (this.isDisposed) return Promise.reject(new Error("The scanner was disposed"));
    if (this.state === "running") return Promise.resolve();
    if (!this._starting) {
      const starting = this._start().finally(() => {
        if (this._starting === starting) this._starting = null;
      });
      this._starting = starting;
    }
    return this._starting;
  }

  /** Stops the camera; a start still waiting for it is dropped, so a later start begins anew. */
  async stop(): Promise<void> {
    this._run += 1;
    this._starting = null;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._release();
    if (this.state !== "idle" && this.state !== "unavailable") this._setState("idle");
  }

  override dispose(): void {
    void this.stop();
    this._captureListeners.clear();
    super.dispose();
  }

  onCapture(listener: (capture: QrCapture) => void): () => void {
    this._captureListeners.add(listener);
    return () => this._captureListeners.delete(listener);
  }

  /** Decodes a picture the user picked instead of the camera; true when it held a code. */
  async decodeImage(image: Blob): Promise<boolean> {
    const bitmap = await createImageBitmap(image);
    try {
      const values = await (await this._decoderReady()).decode(bitmap);
      if (values.length > 0) this._emit({ rawValues: values });
      return values.length > 0;
    } finally {
      bitmap.close();
    }
  }

  private async _start(): Promise<void> {
    const run = ++this._run;
    this.failure = null;
    this._setState("starting");
    const media = "mediaDevices" in this._options ? this._options.mediaDevices : navigator.mediaDevices;
    try {
      if (!media?.getUserMedia) throw new Error("No camera is available on this page");
      const stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this._options.facingMode ?? "environment" } },
      });
      if (run !== this._run) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
      await this._decoderReady();
      if (run !== this._run) return;
      this._setState("running");
      this._schedule(run);
    } catch (error) {
      if (run !== this._run) return;
      this._release();
      this.failure = error;
      this._setState("unavailable");
      throw error;
    }
  }

  private _schedule(run: number): void {
    this._timer = setTimeout(() => void this._scan(run), this._options.intervalMs ?? 120);
  }

  private async _scan(run: number): Promise<void> {
    if (run !== this._run) return;
    try {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const values = await (await this._decoderReady()).decode(this.video);
        if (run === this._run && values.length > 0) this._emit({ rawValues: values });
      }
    } catch {
      // One unreadable frame is not a reason to stop scanning.
    }
    if (run === this._run) this._schedule(run);
  }

  private _emit(capture: QrCapture): void {
    for (const listener of [...this._captureListeners]) listener({ rawValues: [...capture.rawValues] });
  }

  private _decoderReady(): Promise<QrDecoder> {
    this._decoder ??= (this._options.decoder ?? createQrDecoder)();
    return this._decoder;
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this.video.srcObject = null;
  }

  private _setState(state: ScannerState): void {
    this.state = state;
    this.notifyListeners();
  }
}
