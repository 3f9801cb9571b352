import type { ChangeNotifier } from "../../core/notifier";

/** Waits on real timers until the condition holds (fake timers may own setInterval). */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Resolves once the condition holds, checked now and at each of the notifier's notifications.
 * No time limit of its own (the test's bounds it): work over real sockets takes what a busy
 * machine gives it, and the condition is the end of that work, not a guess at its duration.
 */
export function whenNotified(notifier: ChangeNotifier, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      notifier.removeListener(check);
      resolve();
    };
    notifier.addListener(check);
    check();
  });
}
