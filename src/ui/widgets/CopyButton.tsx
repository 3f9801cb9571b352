import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Button, { type ButtonProps } from "@mui/material/Button";
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { useDevice } from "../device";

export const COPIED_TEXT = "已复制";
/** How long a button says "已复制" after a copy. */
const COPIED_MS = 2000;

/** The "已复制" confirmation of a copy: `copied` is set for a moment after `copy` succeeded. */
export function useCopied(text: string): { copied: boolean; copy: () => Promise<void> } {
  const { clipboard } = useDevice();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);
  const copy = useCallback(async () => {
    try {
      await clipboard.writeText(text);
    } catch {
      // Refused by the system: no confirmation, the text stays selectable.
      return;
    }
    setCopied(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, [clipboard, text]);
  return { copied, copy };
}

/** A button that copies a text and says "已复制" once it is on the clipboard. */
export function CopyButton({
  text,
  label,
  icon = <ContentCopyIcon />,
  ...props
}: { text: string; label: string; icon?: ReactNode } & Omit<ButtonProps, "onClick" | "children">) {
  const { copied, copy } = useCopied(text);
  return (
    <Button {...props} startIcon={copied ? <CheckIcon /> : icon} onClick={() => void copy()}>
      <span aria-live="polite">{copied ? COPIED_TEXT : label}</span>
    </Button>
  );
}
