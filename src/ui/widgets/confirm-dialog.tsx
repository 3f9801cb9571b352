import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The button that answers no. */
  cancel: string;
  /** The button that answers yes. */
  confirm: string;
}

/**
 * An alert dialog that answers yes or no. Dismissing it any other way (outside tap, Escape, back)
 * answers no, and so does the screen going away while it is open. Render `dialog` once.
 */
export function useConfirmDialog(): {
  dialog: ReactNode;
  ask: (options: ConfirmOptions) => Promise<boolean>;
} {
  const [asked, setAsked] = useState<(ConfirmOptions & { answer: (yes: boolean) => void }) | null>(null);
  // The texts stay while the dialog fades out.
  const [shown, setShown] = useState<ConfirmOptions | null>(null);
  const open = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => () => open.current?.(false), []);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        open.current?.(false);
        const answer = (yes: boolean) => {
          if (open.current !== answer) return;
          open.current = null;
          setAsked(null);
          resolve(yes);
        };
        open.current = answer;
        setAsked({ ...options, answer });
        setShown(options);
      }),
    [],
  );

  const dialog = (
    <Dialog open={asked !== null} onClose={() => asked?.answer(false)}>
      {shown && (
        <>
          <DialogTitle>{shown.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{shown.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => asked?.answer(false)}>{shown.cancel}</Button>
            <Button onClick={() => asked?.answer(true)}>{shown.confirm}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return { dialog, ask };
}
