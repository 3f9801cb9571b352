import { useCallback, useEffect, useMemo, useRef } from "react";
import type { CompanionController } from "../../companion/companion-controller";
import type { RelayController } from "../../relay/relay-controller";
import { shareItems } from "../../relay/relay-links";

export interface RelayAutoSubmit {
  /** Whether the latest shared text went to the relay, so the process page leaves it alone. */
  tookLatest(): boolean;
}

/**
 * The relay page's switch "单条分享自动提交": with it on and the relay paired, a shared text that
 * holds a single link is submitted through the relay as it arrives. Each text share is decided
 * once, whichever screen asks first; `onTaken` shows it on its way, and `onRefused` hands back a
 * text the relay would not take, so it is not lost.
 */
export function useRelayAutoSubmit(
  controller: CompanionController<RelayController>,
  onTaken: () => void,
  onRefused: (text: string) => void,
): RelayAutoSubmit {
  // Every text share makes a new list, so its identity tells one share from the next. The list at
  // hand when the shell is shown is not sent: a shell shown again (after a failed logout) would
  // send its last share twice; a share that launched the app waits in "处理".
  const decided = useRef<{ list: readonly string[]; taken: boolean } | null>(null);
  const callbacks = useRef({ onTaken, onRefused });
  callbacks.current = { onTaken, onRefused };

  const tookLatest = useCallback((): boolean => {
    const list = controller.sharedTexts.value;
    if (decided.current === null) {
      decided.current = { list, taken: false };
    } else if (decided.current.list !== list) {
      const relay = controller.relay;
      const text = list.at(-1) ?? "";
      const taken =
        text !== "" && relay.autoSubmit && relay.credentials !== null && shareItems(text).length === 1;
      decided.current = { list, taken };
      // A screen may ask while it renders: what the decision starts comes after.
      if (taken)
        queueMicrotask(() => {
          callbacks.current.onTaken();
          relay.submit(text).catch(() => callbacks.current.onRefused(text));
        });
    }
    return decided.current.taken;
  }, [controller]);

  useEffect(() => {
    const decide = () => void tookLatest();
    controller.addListener(decide);
    decide();
    return () => controller.removeListener(decide);
  }, [controller, tookLatest]);

  return useMemo(() => ({ tookLatest }), [tookLatest]);
}
