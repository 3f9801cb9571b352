import { useEffect } from "react";
import type { CompanionController } from "../../companion/companion-controller";
import type { RelayController } from "../../relay/relay-controller";
import { operationUnderWay, type AppUpdate } from "../app-update";
import { useListenable } from "../hooks/use-listenable";
import "../plain/plain.css";

export const UPDATE_PROMPT = "有新版本，点击更新";
/** On the document while the strip shows: the screens' top inset (plain.css). */
const ROOM_CLASS = "plain-update-waiting";

/**
 * Announces a waiting new version in a strip at the top of the window that the screens make room
 * for (they start below it while it shows), so it hides nothing of theirs. It is not offered while
 * an operation runs, and the reload it asks for waits for the controllers to be idle however it
 * was asked.
 */
export function UpdatePrompt({
  update,
  controller,
}: {
  update: AppUpdate;
  controller: CompanionController<RelayController>;
}) {
  useListenable(update, controller, controller.relay);

  useEffect(
    () => update.guard(() => operationUnderWay(controller), [controller, controller.relay]),
    [update, controller],
  );

  const shown = update.waiting && !update.requested && !operationUnderWay(controller);

  useEffect(() => {
    if (!shown) return;
    const root = document.documentElement;
    root.classList.add(ROOM_CLASS);
    return () => root.classList.remove(ROOM_CLASS);
  }, [shown]);

  if (!shown) return null;
  return (
    <div className="plain-update-strip">
      <button type="button" className="plain-update-strip__action" onClick={() => update.request()}>
        {UPDATE_PROMPT}
      </button>
    </div>
  );
}
