/*
 * Runs three phone-side user actions, each of which updates the shared state and notifies
 * listeners once something changed, with the directory and the metered choice also written to the
 * store.
 */
import { errorText } from "../core/errors";
import type { CompanionState } from "./companion-state";

export async function openTailscale(c: CompanionState): Promise<void> {
  try {
    if (await c.bridge.openTailscale()) {
      c.tailscaleInstalled = true;
      c.message = "已打开 Tailscale；确认显示 Connected 后返回本应用刷新连接。";
    } else {
      c.tailscaleInstalled = false;
      c.message = "无法打开 Tailscale，请先安装或手动启动官方 Tailscale App。";
    }
  } catch (error) {
    // A throw from the host leaves `tailscaleInstalled` as it was; only an answer, true or false,
    // changes it.
    c.message = `无法打开 Tailscale：${errorText(error)}`;
  }
  c.notifyListeners();
}

/** Lets the user pick the directory that receives copies; a cancelled pick changes nothing. */
export async function choosePhoneDirectory(c: CompanionState): Promise<void> {
  const picked = await c.bridge.chooseDirectory();
  if (picked === null || picked === "") return;
  c.directoryUri = picked;
  await c.store.saveDirectoryUri(picked);
  c.message = "手机保存目录已设置。";
  c.notifyListeners();
}

export async function setAllowMeteredLarge(c: CompanionState, value: boolean): Promise<void> {
  c.allowMeteredLarge = value;
  await c.store.saveAllowMeteredLarge(value);
  c.notifyListeners();
}
