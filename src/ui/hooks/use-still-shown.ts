import { useCallback, useEffect, useRef } from "react";

/**
 * A check for continuations after a wait: true while the component is mounted, false once it has
 * gone away. Call it after every await before changing state, calling back or starting a timer.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
