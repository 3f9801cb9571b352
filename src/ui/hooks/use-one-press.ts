import { useCallback, useRef, useState } from "react";

/**
 * One press, one action: `press` runs the action unless one it started still runs, and `running`
 * is true meanwhile, to disable the button. The flag is tested and set before the first wait, so
 * a double tap within one frame runs the action once.
 */
export function useOnePress(): {
  running: boolean;
  press: <T>(action: () => Promise<T>) => Promise<T | undefined>;
} {
  const [running, setRunning] = useState(false);
  const runningNow = useRef(false);
  const press = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (runningNow.current) return undefined;
    runningNow.current = true;
    setRunning(true);
    try {
      return await action();
    } finally {
      runningNow.current = false;
      setRunning(false);
    }
  }, []);
  return { running, press };
}
