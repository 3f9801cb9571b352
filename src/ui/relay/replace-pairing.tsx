import { useCallback, type ReactNode } from "react";
import type { RelayController } from "../../relay/relay-controller";
import { useConfirmDialog } from "../widgets/confirm-dialog";

/**
 * A scan that pairs anew replaces the current pairing, whose tasks and results then leave the
 * phone (its unsent commands move to the new pairing). `mayReplace` asks first when anything
 * would go, and answers whether to pair.
 */
export function useReplacePairingQuestion(controller: RelayController): {
  dialog: ReactNode;
  mayReplace: () => Promise<boolean>;
} {
  const { dialog, ask } = useConfirmDialog();
  const mayReplace = useCallback(async () => {
    if (controller.credentials === null) return true;
    const going = controller.tasks.filter((task) => task.state !== "waiting_to_send");
    if (going.length === 0) return true;
    const results = going.filter((task) => task.result !== undefined).length;
    return ask({
      title: "更换中继配对？",
      text: `当前配对的 ${going.length} 个任务（其中 ${results} 个有文字结果）将从手机上删除；尚未发送的指令会转到新配对。`,
      cancel: "取消",
      confirm: "更换",
    });
  }, [controller, ask]);
  return { dialog, mayReplace };
}
