import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazyThemed } from "../lazy-themed";
import { useBackLayer } from "../navigation";

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The button that answers no. */
  cancel: string;
  /** The button that answers yes. */
  confirm: string;
}

// Loaded on the first question: the account entry, which asks one, is the first screen.
const ConfirmDialog = lazyThemed(() => import("./ConfirmDialog").then((module) => module.ConfirmDialog));

/**
 * The shared yes/no dialog asked as a promise. Dismissing it any other way (outside tap, Escape, back)
 * answers no, and so does the screen going away while it is open. Render `dialog` once. Its code
 * is fetched as soon as the screen may ask (`prepare`), so that a question shows at once.
 */
export function useConfirmDialog({ prepare = true }: { prepare?: boolean } = {}): {
  dialog: ReactNode;
  ask: (options: ConfirmOptions) => Promise<boolean>;
} {
  const [asking, setAsking] = useState(false);
  // The texts stay while the dialog fades out.
  const [shown, setShown] = useState<ConfirmOptions | null>(null);
  const open = useRef<((yes: boolean) => void) | null>(null);

  useEffect(() => () => open.current?.(false), []);
  // The back action answers no, and leaves the page under the question where it is.
  useBackLayer(asking, () => open.current?.(false));
  useEffect(() => {
    // A failure here is the question's to report, when it loads again.
    if (prepare) ConfirmDialog.load().catch(() => undefined);
  }, [prepare]);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        open.current?.(false);
        const answer = (yes: boolean) => {
          if (open.current !== answer) return;
          open.current = null;
          setAsking(false);
          resolve(yes);
        };
        open.current = answer;
        // Shown once its code is here; if that cannot be loaded, the answer is no.
        ConfirmDialog.load().then(
          () => {
            if (open.current !== answer) return;
            setAsking(true);
            setShown(options);
          },
          () => answer(false),
        );
      }),
    [],
  );

  const dialog = shown && (
    <Suspense fallback={null}>
      <ConfirmDialog
        open={asking}
        title={shown.title}
        content={shown.text}
        confirmLabel={shown.confirm}
        cancelLabel={shown.cancel}
        onAnswer={(yes) => open.current?.(yes)}
      />
    </Suspense>
  );
  return { dialog, ask };
}
