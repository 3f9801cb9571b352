import type { ReactNode } from "react";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import { AppProviders } from "./AppProviders";
import type { UiDevice } from "./device";
import { createAppTheme } from "./theme";

let appTheme: Theme | null = null;

/**
 * The app's MUI theme for the widgets below. Only what uses MUI needs it (the home shell, dialogs);
 * the first screen is plain and shows before this module has loaded. One theme for every scope.
 */
export function AppThemeScope({ children }: { children: ReactNode }) {
  appTheme ??= createAppTheme();
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}

/** The app's providers with the theme, for a page that uses MUI shown on its own (tests, harnesses). */
export function ThemedAppProviders({ device, children }: { device: UiDevice; children: ReactNode }) {
  return (
    <AppProviders device={device}>
      <AppThemeScope>{children}</AppThemeScope>
    </AppProviders>
  );
}
