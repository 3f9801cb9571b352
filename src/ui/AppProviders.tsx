import type { ReactNode } from "react";
import { DeviceProvider, type UiDevice } from "./device";
import { NavigatorProvider } from "./navigation";
import { SchemeStyle } from "./plain/scheme-style";
import { SnackBarProvider } from "./widgets/snack-bar";

/**
 * Everything a screen expects above it: the scheme's colours and the baseline style, the device
 * services, snack bars, navigation. What uses MUI brings its theme with it (theme-scope.tsx).
 */
export function AppProviders({ device, children }: { device: UiDevice; children: ReactNode }) {
  return (
    <>
      <SchemeStyle />
      <DeviceProvider device={device}>
        <SnackBarProvider>
          <NavigatorProvider>{children}</NavigatorProvider>
        </SnackBarProvider>
      </DeviceProvider>
    </>
  );
}
