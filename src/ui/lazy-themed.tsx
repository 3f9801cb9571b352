import { lazy, type ComponentType } from "react";
import { sharedLoad } from "../core/shared-load";

/**
 * A component that uses MUI, loaded with the app's theme the first time it is rendered (under a
 * Suspense boundary) or `load`ed, so that neither is part of what the first screen loads. A failed
 * load is tried again at the next.
 */
export function lazyThemed<P extends object>(load: () => Promise<ComponentType<P>>) {
  const loadThemed = sharedLoad(() =>
    Promise.all([import("./theme-scope"), load()]).then(([{ AppThemeScope }, Component]) => {
      function Themed(props: P) {
        return (
          <AppThemeScope>
            <Component {...props} />
          </AppThemeScope>
        );
      }
      return Themed;
    }),
  );
  return Object.assign(
    lazy(() => loadThemed().then((Themed) => ({ default: Themed }))),
    { load: loadThemed },
  );
}
