import { useEffect } from "react";
import type { CompanionController } from "../../companion/companion-controller";
import type { RelayController } from "../../relay/relay-controller";
import { operationUnderWay, type AppUpdate } from "../app-update";
import { useListenable } from "../hooks/use-listenable";
import "../plain/plain.css";

export const UPDATE_PROMPT = "有新版本，点击更新";

/**
 * Announces a waiting new version at the top of the window (the messages' snack bars are at the
 * bottom). It is not offered while an operation runs, and the reload it asks for waits for the
 * controllers to be idle however it was asked.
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
  if (!shown) return null;
  return (
    <div className="plain-snack-bar plain-snack-bar--top">
      <button
        type="button"
        className="plain-snack-bar__message plain-snack-bar__action"
        onClick={() => update.request()}
      >
        {UPDATE_PROMPT}
      </button>
    </div>
  );
}
