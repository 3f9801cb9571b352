import { createContext, useContext, type ComponentType, type ReactNode } from "react";
import type { Clipboard } from "../platform/clipboard";
import type { Notices } from "../platform/notices";
import type { QrCapture, QrScannerController } from "../platform/qr-scanner";

export interface ScannerViewProps {
  controller: QrScannerController;
  onCapture: (capture: QrCapture) => void;
  height: number;
  borderRadius?: number;
}

/**
 * The device services a screen uses itself: the QR scanner (a controller the screen owns, and
 * the view that shows its camera picture), the clipboard and the result notices with their
 * switch. The composition root supplies the platform's; tests supply their own.
 */
export interface UiDevice {
  createScanner(): QrScannerController;
  ScannerView: ComponentType<ScannerViewProps>;
  clipboard: Clipboard;
  /** The system's share sheet (Web Share API); absent where there is none, and texts are copied instead. */
  share?: (data: { title: string; text: string }) => Promise<void>;
  /** Loads the result notices; absent where the platform has none (the switch then says so). */
  notices?: () => Promise<Notices>;
}

const DeviceContext = createContext<UiDevice | null>(null);

export function DeviceProvider({ device, children }: { device: UiDevice; children: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): UiDevice {
  const device = useContext(DeviceContext);
  if (!device) throw new Error("useDevice needs a DeviceProvider above it");
  return device;
}
