import { useCallback, useEffect, useRef, useState } from "react";
import type { QrCapture, QrScannerController } from "../../platform/qr-scanner";
import { useDevice } from "../device";
import { usePageShown } from "./use-page-shown";

export interface PairingScanner {
  /** The page's scanner while it is shown; null before its first effect. */
  scanner: QrScannerController | null;
  /** The scanner view is shown. */
  scanning: boolean;
  /** Shows the scanner view, then starts the camera; with `false`, stops and hides it. */
  setOpen(open: boolean): void;
  onCapture(capture: QrCapture): void;
}

/**
 * A pairing page's QR scanner: made when the page is shown and disposed when it is hidden or goes
 * away (a hidden tab keeps no camera open). One capture at a time is handled: the first code with
 * text stops the scanner, hides its view and is handed to `pair`; captures meanwhile, and captures
 * without text, are dropped. `pair` reports its own outcome; what it throws ends there.
 */
export function usePairingScanner(pair: (raw: string) => Promise<void>): PairingScanner {
  const device = useDevice();
  const shown = usePageShown();
  const [scanner, setScanner] = useState<QrScannerController | null>(null);
  const [scanning, setScanningState] = useState(false);
  const scanningNow = useRef(false);
  // Tested and set before the first wait: a second capture of the same code is dropped.
  const handling = useRef(false);
  const pairRef = useRef(pair);
  pairRef.current = pair;

  const setScanning = (next: boolean) => {
    scanningNow.current = next;
    setScanningState(next);
  };

  useEffect(() => {
    if (!shown) return;
    const made = device.createScanner();
    setScanner(made);
    return () => {
      made.dispose();
      setScanner(null);
      scanningNow.current = false;
      setScanningState(false);
    };
  }, [device, shown]);

  const setOpen = (open: boolean) => {
    if (scanner === null || open === scanningNow.current) return;
    setScanning(open);
    // A camera that cannot open shows itself in the scanner view.
    void (open ? scanner.start() : scanner.stop()).catch(() => undefined);
  };

  const onCapture = useCallback(
    (capture: QrCapture) => {
      if (handling.current || scanner === null) return;
      const raw = capture.rawValues[0];
      if (raw === undefined || raw === "") return;
      handling.current = true;
      void (async () => {
        try {
          await scanner.stop().catch(() => undefined);
          setScanning(false);
          await pairRef.current(raw);
        } catch {
          // See above: the outcome is pair's to report.
        } finally {
          handling.current = false;
        }
      })();
    },
    [scanner],
  );

  return { scanner, scanning, setOpen, onCapture };
}
