import { useEffect } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useTheme } from "@mui/material/styles";
import type { CompanionController } from "../../companion/companion-controller";
import type { RelayController } from "../../relay/relay-controller";
import { operationUnderWay, type AppUpdate } from "../app-update";
import { useListenable } from "../hooks/use-listenable";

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
  const { scheme } = useTheme().palette;

  useEffect(
    () => update.guard(() => operationUnderWay(controller), [controller, controller.relay]),
    [update, controller],
  );

  const shown = update.waiting && !update.requested && !operationUnderWay(controller);
  return (
    <Snackbar open={shown} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
      <Button
        variant="contained"
        onClick={() => update.request()}
        sx={{
          bgcolor: scheme.inverseSurface,
          color: scheme.inverseOnSurface,
          borderRadius: 1,
          px: 2,
          py: 1.5,
          "&:hover": { bgcolor: scheme.inverseSurface },
        }}
      >
        {UPDATE_PROMPT}
      </Button>
    </Snackbar>
  );
}
