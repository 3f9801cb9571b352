import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { classes } from "../plain/widgets";

/** How long the screens' messages stay up, in milliseconds. */
export const SNACK_BAR_MS = 4000;
/** The fade-out of a message that has had its time (plain.css). */
const LEAVING_MS = 195;

export interface SnackBarService {
  /** Queues a message; messages are shown one at a time, each for its duration. */
  show(text: string, durationMs?: number): void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

const SnackBarContext = createContext<SnackBarService | null>(null);

let nextId = 1;

/**
 * Shows the snack bars of the screens below it, at the bottom of the window. A tap does not
 * dismiss one; its time runs out as for any message.
 */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [leaving, setLeaving] = useState(false);
  const show = useCallback((text: string, durationMs: number = SNACK_BAR_MS) => {
    setQueue((q) => [...q, { id: nextId++, text, durationMs }]);
  }, []);
  const service = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  useEffect(() => {
    if (!current) return;
    const timer = leaving
      ? setTimeout(() => {
          setQueue((q) => q.slice(1));
          setLeaving(false);
        }, LEAVING_MS)
      : setTimeout(() => setLeaving(true), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, leaving]);

  return (
    <SnackBarContext.Provider value={service}>
      {children}
      {current && (
        <div className="plain-snack-bar">
          <div
            key={current.id}
            role="alert"
            className={classes("plain-snack-bar__message", leaving && "plain-snack-bar__message--leaving")}
          >
            {current.text}
          </div>
        </div>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarService {
  const service = useContext(SnackBarContext);
  if (!service) throw new Error("useSnackBar needs a SnackBarProvider above it");
  return service;
}
