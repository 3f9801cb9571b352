/*
 * Shows what a WebQrScannerController is doing and lets the user read a code from a picture. The
 * controller owns the state, the video element and the decoding; the view subscribes to its state,
 * borrows its video element and passes picked files to it. Found codes travel back through the
 * controller's capture listeners, so onCapture is the single way out for both sources. The view
 * neither starts nor stops the controller; its owner does that.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { QrCapture } from "../qr-scanner";
import type { WebQrScannerController } from "./web-qr-scanner";

export interface QrScannerViewProps {
  controller: WebQrScannerController;
  /** Receives every capture of the controller while the view is shown. */
  onCapture?: (capture: QrCapture) => void;
  /**
   * In pixels, 320 by default. The sx prop reads a number up to 1 as a share of the parent's
   * height.
   */
  height?: number;
  /**
   * In pixels. The view turns it into a "px" string because sx multiplies a bare number by the
   * theme's own radius.
   */
  borderRadius?: number;
}

const overlay = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 1.5,
  p: 2,
  textAlign: "center",
  color: "common.white",
} as const;

/**
 * The camera picture of a scanner controller, filling the view. Without a usable camera it offers
 * to read the code from a picture instead.
 */
export function QrScannerView({
  controller,
  onCapture,
  height = 320,
  borderRadius = 16,
}: QrScannerViewProps) {
  const frame = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [imageNote, setImageNote] = useState("");
  // The subscribe function is new on each render, so React removes and adds the listener each
  // time; both calls must stay cheap and free of side effects.
  const state = useSyncExternalStore(
    (notify) => {
      controller.addListener(notify);
      return () => controller.removeListener(notify);
    },
    () => controller.state,
  );

  useEffect(() => {
    const host = frame.current;
    if (!host) return;
    // React renders this box without children, so a foreign element can live in it undisturbed.
    // The cleanup only detaches the video, which still belongs to the controller.
    host.append(controller.video);
    return () => controller.video.remove();
  }, [controller]);

  // The function onCapture returns serves as the effect's cleanup. A caller that passes a new
  // callback on each render causes a new subscription each time.
  useEffect(() => (onCapture ? controller.onCapture(onCapture) : undefined), [controller, onCapture]);

  const pickImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Without the reset, choosing the same file twice would fire no change event. The file is
    // taken first because clearing the value also empties the file list.
    event.target.value = "";
    if (!file) return;
    setImageNote("正在识别图片…");
    try {
      // The result only selects the note: an empty one hides it after a success, while the code
      // itself goes to the capture listeners.
      setImageNote((await controller.decodeImage(file)) ? "" : "图片中没有找到二维码，请换一张清晰的图片。");
    } catch {
      setImageNote("无法读取这张图片，请换一张图片。");
    }
  };

  // Both layouts share this button, which opens the one hidden file input.
  const choose = (label: string, variant: "contained" | "text") => (
    <Button
      variant={variant}
      size={variant === "text" ? "small" : "medium"}
      onClick={() => picker.current?.click()}
      sx={{ textTransform: "none", ...(variant === "text" ? { color: "common.white" } : {}) }}
    >
      {label}
    </Button>
  );

  // The frame box and the input are rendered in every state, with overlays on top, so the attached
  // video survives state changes. An idle controller shows just the dark background and its video.
  return (
    <Box
      data-testid="qr-scanner-view"
      sx={{
        position: "relative",
        height,
        borderRadius: `${borderRadius}px`,
        overflow: "hidden",
        bgcolor: "grey.900",
      }}
    >
      <Box ref={frame} sx={{ width: "100%", height: "100%" }} />
      <input ref={picker} type="file" accept="image/*" hidden onChange={(e) => void pickImage(e)} />
      {state === "starting" && (
        <Box sx={overlay}>
          <CircularProgress color="inherit" />
          <Typography>正在打开摄像头…</Typography>
        </Box>
      )}
      {state === "unavailable" && (
        <Box sx={{ ...overlay, bgcolor: "grey.900" }}>
          <Typography>无法使用摄像头，可以选择一张二维码图片来识别。</Typography>
          {choose("选择二维码图片", "contained")}
          {imageNote && <Typography variant="body2">{imageNote}</Typography>}
        </Box>
      )}
      {state === "running" && (
        <Box
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 8,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          {imageNote && (
            <Typography variant="body2" sx={{ color: "common.white" }}>
              {imageNote}
            </Typography>
          )}
          {choose("从图片识别", "text")}
        </Box>
      )}
    </Box>
  );
}
