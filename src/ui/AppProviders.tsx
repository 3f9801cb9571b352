import { useMemo, type ReactNode } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { DeviceProvider, type UiDevice } from "./device";
import { NavigatorProvider } from "./navigation";
import { createAppTheme } from "./theme";
import { SnackBarProvider } from "./widgets/snack-bar";

/** Everything a screen expects above it: the theme, the device services, snack bars, navigation. */
export function AppProviders({ device, children }: { device: UiDevice; children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DeviceProvider device={device}>
        <SnackBarProvider>
          <NavigatorProvider>{children}</NavigatorProvider>
        </SnackBarProvider>
      </DeviceProvider>
    </ThemeProvider>
  );
}
