import { useCallback } from "react";
import type { CompanionController } from "../../companion/companion-controller";
import { CompanionException } from "../../companion/companion-exception";
import { classifyConnectionIssue } from "../../companion/connection-issue";
import { useSnackBar } from "./snack-bar";

/**
 * Shows a legacy operation's refusal that the banner does not: the controller reports what fails
 * inside its busy wrapper in `message`, but what it refuses before (bad input, a code of another
 * kind, no phone directory) it only throws. The snack bar reads `prefix` and the reason.
 */
export function useRefusalNotice(
  controller: CompanionController,
): (error: unknown, prefix: string, fallback: string) => void {
  const snackBar = useSnackBar();
  return useCallback(
    (error, prefix, fallback) => {
      if (controller.message === classifyConnectionIssue(error).message) return;
      snackBar.show(prefix + (error instanceof CompanionException ? error.message : fallback));
    },
    [controller, snackBar],
  );
}
