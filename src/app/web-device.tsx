import type { ScannerViewProps, UiDevice } from "../ui/device";
import { QrScannerView } from "../platform/web/QrScannerView";
import type { WebPlatform } from "../platform/web/web-platform";
import type { WebQrScannerController } from "../platform/web/web-qr-scanner";

function WebScannerView({ controller, onCapture, height, borderRadius }: ScannerViewProps) {
  // Only this platform's scanners reach this view (createScanner below makes them).
  return (
    <QrScannerView
      controller={controller as WebQrScannerController}
      onCapture={onCapture}
      height={height}
      borderRadius={borderRadius ?? 0}
    />
  );
}

/** The screens' device services over the web platform: the camera scanner and the clipboard. */
export function webDevice(platform: WebPlatform): UiDevice {
  return {
    createScanner: () => platform.qrScanner(),
    ScannerView: WebScannerView,
    clipboard: platform.clipboard,
  };
}
