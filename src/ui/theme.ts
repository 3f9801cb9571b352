/*
 * Turns one set of colour roles into a complete MUI theme, using the seed scheme when the caller
 * passes none. Some roles fill MUI's own palette slots and others go straight into component
 * overrides such as the dialog's paper. The whole set also travels along as `palette.scheme`, so a
 * widget's `sx` callback can read roles MUI has no slot for, as the format chips do with
 * `secondaryContainer`.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { FONT_STACK } from "./fonts";
import type { SchemeColors } from "./scheme";
import { SEED_SCHEME } from "./seed-scheme";

export { SEED_ARGB, type SchemeColors } from "./scheme";

declare module "@mui/material/styles" {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    /**
     * Optional here but required in `Palette`: code under a theme made without it still
     * type-checks, yet reads `undefined` at run time.
     */
    scheme?: SchemeColors;
  }
}

/**
 * The app's MUI theme: Material 3 roles mapped onto MUI's palette, labels as written. The seed's
 * scheme is derived ahead of time (seed-scheme.ts, held to the colour library by a test), not at
 * every start.
 */
export function createAppTheme(c: SchemeColors = SEED_SCHEME): Theme {
  // Without `as const` the value would widen to `string`, which the `textTransform` style type
  // does not accept.
  const noCaps = { styleOverrides: { root: { textTransform: "none" as const } } };
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      scheme: c,
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT_STACK, button: { textTransform: "none", fontWeight: 500 } },
    components: {
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { textTransform: "none", borderRadius: 20 } },
      },
      MuiTab: noCaps,
      MuiChip: noCaps,
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiSelect: { defaultProps: { variant: "outlined" } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surfaceContainerLow, borderRadius: 12 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
      },
    },
  });
}
