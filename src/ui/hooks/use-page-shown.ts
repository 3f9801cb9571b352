import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import { ValueNotifier } from "../../core/notifier";

const ALWAYS_SHOWN = new ValueNotifier(true);

/**
 * Whether the page around is shown: false inside a page that is kept but not shown (a tab other
 * than the selected one), so that it can let go of what a person would notice running, such as the
 * camera. A notifier that stays the same object, so that a tab switch does not have React search
 * a long list for the few components that read it.
 */
export const PageShownContext = createContext<ValueNotifier<boolean>>(ALWAYS_SHOWN);

/**
 * Whether the page is shown; the component renders again when that changes. With `follow`
 * false it listens to nothing and gives true, for a component that needs it only sometimes.
 */
export function usePageShown(follow = true): boolean {
  const flag = useContext(PageShownContext);
  const shown = follow ? flag : ALWAYS_SHOWN;
  const subscribe = useCallback(
    (onChange: () => void) => {
      shown.addListener(onChange);
      return () => shown.removeListener(onChange);
    },
    [shown],
  );
  // The value itself is the snapshot: a page shown again while it listened to nothing (an idle
  // page's effects are off while hidden) reads it anew.
  return useSyncExternalStore(
    subscribe,
    () => shown.value,
    () => shown.value,
  );
}

/** The flag itself, for a continuation to read after a wait. */
export function usePageShownFlag(): ValueNotifier<boolean> {
  return useContext(PageShownContext);
}
