import { lazy, useState, type ComponentType } from "react";
import { sharedLoad } from "../core/shared-load";

/**
 * A component that uses MUI, loaded with the app's theme the first time it is rendered (under a
 * Suspense boundary) or `load`ed, so that neither is part of what the first screen loads. A failed
 * load is tried again at the next. Once loaded it is drawn at once, without suspending a frame.
 */
export function lazyThemed<P extends object>(
  load: () => Promise<ComponentType<P>>,
  /** What both loads wait for before they start (the shell's: its first paint being on screen). */
  after: () => Promise<unknown> = () => Promise.resolve(),
) {
  let loaded: ComponentType<P> | null = null;
  const loadThemed = sharedLoad(() =>
    after().then(() =>
      Promise.all([import("./theme-scope"), load()]).then(([{ AppThemeScope }, Component]) => {
        function Themed(props: P) {
          return (
            <AppThemeScope>
              <Component {...props} />
            </AppThemeScope>
          );
        }
        loaded = Themed;
        return Themed;
      }),
    ),
  );
  const Lazy = lazy(() => loadThemed().then((Themed) => ({ default: Themed })));
  // Chosen once per mount, so a load that finishes meanwhile never remounts what is shown.
  function Shown(props: P) {
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(Shown, { load: loadThemed });
}
