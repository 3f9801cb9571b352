import type { CompanionState } from "./companion-state";
import type { ShareEvent } from "./native-bridge";

/** Share intake: an error only sets the status line; a text or path counts as a new share. */
export function acceptShare(c: CompanionState, event: ShareEvent): void {
  const error = event.error;
  if (typeof error === "string" && error !== "") {
    c.message = error;
  } else {
    const text = typeof event.text === "string" ? event.text : "";
    const path = typeof event.path === "string" ? event.path : "";
    if (text !== "") {
      c.sharedText = text;
      c.sharedTexts.value = [...c.sharedTexts.value, text];
    }
    if (path !== "") c.sharedPath = path;
    if (text !== "" || path !== "") {
      c.shareVersion += 1;
      c.sharesCleared = false;
    }
  }
  c.notifyListeners();
}

/**
 * Emptying the list of shares (a logout) clears every share field: what one account was handed
 * never reaches the next. The version moves on, so pages drop the text they took over.
 */
export function clearShares(c: CompanionState): void {
  if (c.sharedText === "" && c.sharedPath === "" && c.sharesCleared) return;
  c.sharedText = "";
  c.sharedPath = "";
  c.sharesCleared = true;
  c.shareVersion += 1;
  c.notifyListeners();
}
