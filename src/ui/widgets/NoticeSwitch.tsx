/*
 * Shows the state of a Notices object as a switch with an explaining note, and turns taps into
 * enable or disable calls. The object holds the truth: the checked state and the note are read
 * from it on each render, and the only local state is whether a call is still pending. Without a
 * Notices object it looks the same as on an unsupported device.
 */
import { useState } from "react";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import NotificationsIcon from "@mui/icons-material/NotificationsActive";
import type { Notices } from "../../platform/notices";
import { useListenable } from "../hooks/use-listenable";

export const NOTICE_TEXTS = {
  title: "后台完成时通知我",
  off: "关闭。开启后，应用在后台时任务完成或失败会收到一条系统通知。",
  on: "已开启：应用在后台时，任务完成或失败会收到一条系统通知。",
  denied: "通知权限已被拒绝，不会显示通知；如需通知，请在系统或浏览器设置中允许。",
  unsupported: "此设备或浏览器不支持通知。",
} as const;

/** The switch of result notices; the permission is asked only from its tap. */
export function NoticeSwitch({ notices }: { notices: Notices | undefined }) {
  useListenable(notices);
  const [asking, setAsking] = useState(false);
  const permission = notices?.permission ?? "unsupported";
  // Blocked does not by itself disable the switch: notices that are still enabled can be turned
  // off, but not on again.
  const blocked = permission === "denied" || permission === "unsupported";
  const enabled = notices?.enabled ?? false;
  // A blocked permission wins over `enabled`, so the note gives the obstacle even if notices are
  // still enabled. The two blocked values double as keys of NOTICE_TEXTS.
  const note = blocked ? NOTICE_TEXTS[permission] : enabled ? NOTICE_TEXTS.on : NOTICE_TEXTS.off;
  const id = "settings-notices";

  const change = async (on: boolean) => {
    if (!notices) return;
    // Disables the switch until the call settles, so a second tap cannot start an overlapping
    // change.
    setAsking(true);
    try {
      await (on ? notices.enable() : notices.disable());
    } catch {
      // The system did not ask, or the choice could not be kept: the switch and its note show
      // what holds.
    } finally {
      setAsking(false);
    }
  };

  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={enabled}
          disabled={asking || (blocked && !enabled)}
          onChange={(_, value) => void change(value)}
          slotProps={{ input: { "aria-labelledby": id } }}
        />
      }
    >
      <ListItemIcon>
        <NotificationsIcon />
      </ListItemIcon>
      <ListItemText
        id={id}
        primary={NOTICE_TEXTS.title}
        secondary={note}
        sx={{ pr: 7 }}
        slotProps={{ secondary: { role: blocked ? "note" : undefined } }}
      />
    </ListItem>
  );
}
