import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../core/notifier";

/**
 * Re-renders the component whenever any of the notifiers notifies. The snapshot is the sum of the
 * notifiers' own version counters, so several notifications in one turn of the event loop give one
 * render, and a component subscribed again (a page shown again) sees what it missed meanwhile.
 * Absent notifiers (null) are skipped, so a caller can pass an optional one.
 */
export function useListenable(...notifiers: (ChangeNotifier | null | undefined)[]): number {
  // The subscription changes only when the set of notifiers does, not on every render.
  const key = useStableList(notifiers);
  const subscribe = useCallback(
    (onChange: () => void) => {
      for (const n of key) n?.addListener(onChange);
      return () => {
        for (const n of key) n?.removeListener(onChange);
      };
    },
    [key],
  );
  const snapshot = () => {
    let sum = 0;
    for (const n of key) sum += n?.version ?? 0;
    return sum;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The same array object for as long as its items stay the same, item by item. */
function useStableList<T>(items: readonly T[]): readonly T[] {
  const held = useRef(items);
  const same =
    held.current.length === items.length && held.current.every((item, i) => Object.is(item, items[i]));
  if (!same) held.current = items;
  return held.current;
}

/**
 * What a component reads of a notifier, taken anew at each notification: the component renders
 * again only when a field of it changed (compared one by one), not at every notification (a
 * transfer notifies on each step, and a long list would be compared each time).
 */
export function useListenableFields<T extends Record<string, unknown>>(
  notifier: ChangeNotifier,
  read: () => T,
): T {
  const held = useRef<T | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => {
    const next = read();
    const last = held.current;
    if (last !== null && sameFields(last, next)) return last;
    held.current = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

function sameFields<T extends Record<string, unknown>>(a: T, b: T): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
