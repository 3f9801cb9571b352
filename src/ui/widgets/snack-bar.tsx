import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** How long the screens' messages stay up, in milliseconds. */
export const SNACK_BAR_MS = 4000;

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

/** Shows the snack bars of the screens below it, at the bottom of the window. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const [open, setOpen] = useState(true);
  const show = useCallback((text: string, durationMs: number = SNACK_BAR_MS) => {
    setQueue((q) => [...q, { id: nextId++, text, durationMs }]);
  }, []);
  const service = useMemo(() => ({ show }), [show]);
  const current = queue[0];

  return (
    <SnackBarContext.Provider value={service}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          message={current.text}
          autoHideDuration={current.durationMs}
          onClose={(_, reason) => {
            // A tap elsewhere does not dismiss it; the time runs out as for any message.
            if (reason !== "clickaway") setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((q) => q.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarService {
  const service = useContext(SnackBarContext);
  if (!service) throw new Error("useSnackBar needs a SnackBarProvider above it");
  return service;
}
