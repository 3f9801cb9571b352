/*
 * Shows the phone's settings as two lists and an unpair button, with the values read from the
 * controller at each render. The page holds no copy of a setting: a press calls a controller
 * method, and the rows change when the controller notifies and useListenable renders the page
 * again. Unpairing first passes through a confirm dialog, whose element has to stay in the
 * returned tree for the question to appear.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import FolderIcon from "@mui/icons-material/Folder";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import SecurityIcon from "@mui/icons-material/Security";
import type { CompanionController } from "../../companion/companion-controller";
import { useListenable } from "../hooks/use-listenable";
import { useNotices } from "../hooks/use-notices";
import { NoticeSwitch } from "../widgets/NoticeSwitch";
import { AllowWriteButton } from "../widgets/AllowWriteButton";
import { useConfirmDialog } from "../widgets/confirm-dialog";

const SECURITY_NOTE =
  "仅连接 Tailscale HTTPS；不使用 API Key、云端 ASR、Cookie 或第三方解析站。设备令牌保存在系统 Keystore/Keychain。";

/** The phone directory for copies, the mobile-network switch, the security note and unpairing. */
export function SettingsPage({ controller }: { controller: CompanionController }) {
  // The rows below read plain controller fields, so without this subscription they would keep the
  // values of the last render.
  useListenable(controller);
  const notices = useNotices();
  const { dialog, ask } = useConfirmDialog();
  // Joins the switch to its row: the input has no label of its own and is named by the element
  // with this id. The id is fixed, so it stays unique only with one settings page in the document.
  const meteredId = "settings-metered";

  // Waits for the dialog's answer and disconnects only on a yes. The catch turns a rejection into
  // undefined, because the button drops this promise and a failure would otherwise surface as an
  // unhandled rejection.
  const askToRemove = async () => {
    const remove = await ask({
      title: "移除本机配对？",
      text: "电脑端仍会保留设备记录。若要彻底撤销，请同时在电脑“手机连接”页撤销。",
      cancel: "取消",
      confirm: "移除",
    });
    // The controller reports in the banner; a failure has nothing more to show here.
    if (remove) await controller.disconnect().catch(() => undefined);
  };

  // The write permission row exists only while the controller says access is needed, and the
  // unpair button is disabled while credentials is null, so the question is put only when there is
  // a pairing to remove.
  return (
    <Box>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void controller.choosePhoneDirectory().catch(() => undefined)}>
            <ListItemIcon>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText
              primary="手机额外副本目录"
              secondary={controller.directoryUri === null ? "尚未选择" : "已授权安全目录"}
            />
            <ChevronRightIcon />
          </ListItemButton>
        </ListItem>
        {controller.directoryAccessNeeded && (
          <ListItem secondaryAction={<AllowWriteButton controller={controller} />}>
            <ListItemText inset secondary="自动复制正在等待写入授权" />
          </ListItem>
        )}
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={controller.allowMeteredLarge}
              onChange={(_, value) => void controller.setAllowMeteredLarge(value)}
              slotProps={{ input: { "aria-labelledby": meteredId } }}
            />
          }
        >
          <ListItemText
            id={meteredId}
            primary="允许移动网络自动复制大文件"
            secondary="关闭时，超过 200 MB 会暂停并要求确认"
          />
        </ListItem>
        <NoticeSwitch notices={notices} />
      </List>
      <Divider />
      <List>
        <ListItem>
          <ListItemIcon>
            <SecurityIcon />
          </ListItemIcon>
          <ListItemText primary="安全说明" secondary={SECURITY_NOTE} />
        </ListItem>
      </List>
      <Box sx={{ px: 2, pb: 2 }}>
        <Button
          variant="outlined"
          startIcon={<LinkOffIcon />}
          disabled={controller.credentials === null}
          onClick={() => void askToRemove()}
        >
          移除本机配对信息
        </Button>
      </Box>
      {dialog}
    </Box>
  );
}
