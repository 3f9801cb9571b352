/*
 * Draws the switch, the checkboxes and the format chips that set how new relay tasks are handled.
 * It has no state of its own: what is checked or selected is read from the controller at each
 * render. A handler first changes the controller's field, then has the preferences stored through
 * `run`, and the watched fields bring about the next render.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import { DEFAULT_FORMATS, type RelayController } from "../../relay/relay-controller";
import { useListenableFields } from "../hooks/use-listenable";
import type { Run } from "./RelayTaskRow";
import { RELAY_FLAGS, RELAY_TEXTS } from "./relay-page-texts";

/**
 * The options of new relay tasks, kept in the controller: each change is written there and stored
 * through `run`, not waited for.
 */
export const RelayOptions = memo(function RelayOptions({
  controller,
  run,
}: {
  controller: RelayController;
  /**
   * Should stay the same function between the parent's renders, or `memo` sees a changed prop and
   * renders each time.
   */
  run: Run;
}) {
  // Rendered again only when an option changes; the set of formats is changed in place, so its
  // content is what is compared.
  useListenableFields(controller, () => ({
    autoSubmit: controller.autoSubmit,
    download: controller.download,
    transcribe: controller.transcribe,
    formats: [...controller.formats].join(" "),
  }));
  // Takes no values, so the controller's fields must be changed before it is called. `void` marks
  // the result as deliberately not awaited.
  const storePreferences = () => void run(() => controller.preferences());

  // At least one format stays selected: with only srt in the set a tap on srt changes nothing,
  // while with srt and json it leaves json.
  const toggleFormat = (format: string) => {
    const formats = controller.formats;
    if (!formats.has(format)) formats.add(format);
    else if (formats.size > 1) formats.delete(format);
    // Also runs when the last format was kept, so even that tap writes the preferences.
    storePreferences();
  };

  return (
    <>
      <FormControlLabel
        labelPlacement="start"
        sx={{ mx: 0, justifyContent: "space-between", alignItems: "center" }}
        label={
          <Box>
            <Typography variant="body1">{RELAY_TEXTS.autoSubmit}</Typography>
            <Typography variant="body2" color="text.secondary">
              {RELAY_TEXTS.autoSubmitNote}
            </Typography>
          </Box>
        }
        control={
          <Switch
            checked={controller.autoSubmit}
            onChange={(_, checked) => {
              controller.autoSubmit = checked;
              storePreferences();
            }}
          />
        }
      />
      {RELAY_FLAGS.map(([label, flag]) => (
        <FormControlLabel
          key={flag}
          label={label}
          control={
            <Checkbox
              checked={controller[flag]}
              onChange={(_, checked) => {
                controller[flag] = checked;
                storePreferences();
              }}
            />
          }
        />
      ))}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {DEFAULT_FORMATS.map((format) => {
          // The chips follow the order of `DEFAULT_FORMATS`, not the order in which formats were
          // added to the set.
          const selected = controller.formats.has(format);
          return (
            <Chip
              key={format}
              label={format}
              variant={selected ? "filled" : "outlined"}
              color={selected ? "secondary" : "default"}
              icon={selected ? <CheckIcon /> : undefined}
              aria-pressed={selected}
              onClick={() => toggleFormat(format)}
            />
          );
        })}
      </Box>
    </>
  );
});
