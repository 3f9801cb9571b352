// A scanner whose captures the test delivers, a clipboard and notices in memory, for screen tests.
import { ChangeNotifier } from "../../core/notifier";
import { MemoryNotices } from "../../platform/memory/memory-notices";
import { MemoryClipboard } from "../../platform/memory/settable";
import type { QrCapture, QrScannerController } from "../../platform/qr-scanner";
import type { ScannerViewProps, UiDevice } from "../device";

export class FakeScanner extends ChangeNotifier implements QrScannerController {
  running = false;
  starts = 0;
  stops = 0;
  private readonly _captureListeners = new Set<(capture: QrCapture) => void>();

  async start(): Promise<void> {
    this.starts += 1;
    this.running = true;
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
    this.notifyListeners();
  }

  onCapture(listener: (capture: QrCapture) => void): () => void {
    this._captureListeners.add(listener);
    return () => this._captureListeners.delete(listener);
  }

  /** Delivers a capture as the camera would, only while running. */
  capture(...rawValues: string[]): void {
    if (!this.running) return;
    for (const l of [...this._captureListeners]) l({ rawValues });
  }
}

export interface FakeDevice extends UiDevice {
  clipboard: MemoryClipboard;
  /** Every scanner the screens created, in order. */
  scanners: FakeScanner[];
  /** The notices the screens load (permission not yet asked; the system would grant it). */
  noticeCenter: MemoryNotices;
}

function FakeScannerView({ controller, onCapture, height, borderRadius }: ScannerViewProps) {
  // The view subscribes as the real one does; the test reaches the controller through `scanners`.
  return (
    <div
      data-testid="qr-scanner-view"
      data-height={height}
      data-radius={borderRadius}
      ref={(node) => (node ? controller.onCapture(onCapture) : undefined)}
    />
  );
}

export function fakeDevice(): FakeDevice {
  const scanners: FakeScanner[] = [];
  const noticeCenter = new MemoryNotices();
  return {
    scanners,
    noticeCenter,
    notices: async () => noticeCenter,
    clipboard: new MemoryClipboard(),
    createScanner: () => {
      const scanner = new FakeScanner();
      scanners.push(scanner);
      return scanner;
    },
    ScannerView: FakeScannerView,
  };
}
