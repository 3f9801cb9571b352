import { useEffect, type ReactNode } from "react";
import type { WebInstanceLock } from "../platform/web/web-instance-lock";
import { useListenable } from "../ui/hooks/use-listenable";
import { SchemeStyle } from "../ui/plain/scheme-style";
import { CircularIndicator, PlainButton } from "../ui/plain/widgets";

export const INSTANCE_TEXTS = {
  elsewhere: "Ostrel 已在另一个标签页或窗口中打开。",
  takenOver: "Ostrel 已在另一个标签页或窗口中继续使用，这里已停止。",
  takeOver: "在这里使用",
} as const;

/**
 * Shows the app only while this tab holds the instance lock, so the app's controllers (built by
 * `children`) exist in one tab at a time; elsewhere it says where the app is and offers to take it
 * over. Taken over, the children are unmounted and their owners dispose them.
 */
export function InstanceGate({ lock, children }: { lock: WebInstanceLock; children: ReactNode }) {
  useListenable(lock);
  const state = lock.state;
  useEffect(() => {
    void lock.start();
  }, [lock]);

  if (state === "active") return <>{children}</>;
  return (
    <div className="plain-gate">
      <SchemeStyle />
      {state === "pending" ? (
        <CircularIndicator />
      ) : (
        <>
          <p className="plain-body">
            {state === "elsewhere" ? INSTANCE_TEXTS.elsewhere : INSTANCE_TEXTS.takenOver}
          </p>
          <PlainButton variant="filled" onClick={() => void lock.takeOver()}>
            {INSTANCE_TEXTS.takeOver}
          </PlainButton>
        </>
      )}
    </div>
  );
}
