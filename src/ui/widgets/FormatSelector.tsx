/*
 * Draws one chip per entry of TRANSCRIPT_FORMATS and keeps no selection of its own. A tap builds
 * the next set from the `selected` prop and hands it to `onChanged`; the chips change only once
 * the parent passes that set back in.
 */
import { TRANSCRIPT_FORMATS } from "../../companion/models";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CheckIcon from "@mui/icons-material/Check";

export { TRANSCRIPT_FORMATS };

export interface FormatSelectorProps {
  selected: ReadonlySet<string>;
  enabled: boolean;
  onChanged: (formats: ReadonlySet<string>) => void;
}

/**
 * Filter chips for the transcript formats. The last selected chip cannot be deselected: a change
 * that would leave no format is dropped, so the chip stays selected.
 */
export function FormatSelector({ selected, enabled, onChanged }: FormatSelectorProps) {
  const toggle = (format: string) => {
    // Works on a copy, as the set belongs to the parent and is read-only here. A format taken out
    // and put back moves to the end of the set's iteration order.
    const next = new Set(selected);
    if (next.has(format)) next.delete(format);
    else next.add(format);
    // With one format selected, tapping it empties the copy, so the parent hears nothing.
    if (next.size > 0) onChanged(next);
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {TRANSCRIPT_FORMATS.map((format) => {
        const on = selected.has(format);
        return (
          <Chip
            key={format}
            label={format.toUpperCase()}
            aria-pressed={on}
            disabled={!enabled}
            onClick={() => toggle(format)}
            variant={on ? "filled" : "outlined"}
            icon={on ? <CheckIcon fontSize="small" /> : undefined}
            sx={(theme) => ({
              borderRadius: 2,
              ...(on && {
                bgcolor: theme.palette.scheme.secondaryContainer,
                color: theme.palette.scheme.onSecondaryContainer,
                "&:hover": { bgcolor: theme.palette.scheme.secondaryContainer },
                "& .MuiChip-icon": { color: theme.palette.scheme.onSecondaryContainer },
              }),
            })}
          />
        );
      })}
    </Box>
  );
}
