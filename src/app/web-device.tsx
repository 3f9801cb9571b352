import { Suspense } from "react";
import type { ScannerViewProps, UiDevice } from "../ui/device";
import { lazyThemed } from "../ui/lazy-themed";
import type { WebPlatform } from "../platform/web/web-platform";
import type { WebQrScannerController } from "../platform/web/web-qr-scanner";

// Drawn with MUI, and only on the pages that scan: loaded with them, not with the first screen.
const QrScannerView = lazyThemed(() =>
  import("../platform/web/QrScannerView").then((module) => module.QrScannerView),
);

function WebScannerView({ controller, onCapture, height, borderRadius }: ScannerViewProps) {
  // Only this platform's scanners reach this view (createScanner below makes them).
  return (
    <Suspense fallback={<div style={{ height }} />}>
      <QrScannerView
        controller={controller as WebQrScannerController}
        onCapture={onCapture}
        height={height}
        borderRadius={borderRadius ?? 0}
      />
    </Suspense>
  );
}

/** The screens' device services over the web platform: the camera scanner, the clipboard, the notices. */
export function webDevice(platform: WebPlatform): UiDevice {
  return {
    createScanner: () => platform.qrScanner(),
    ScannerView: WebScannerView,
    clipboard: platform.clipboard,
    notices: () => platform.nativeHost.notices(),
    ...("share" in navigator ? { share: (data: ShareData) => navigator.share(data) } : {}),
  };
}
