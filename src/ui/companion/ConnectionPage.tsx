/*
 * Renders the legacy connection's state from the controller and offers pairing, refreshing and
 * opening Tailscale. The page keeps no connection state of its own: it subscribes to the
 * controller and reads its fields anew on each render. A scanned code goes from the scanner view
 * through the pairing hook to controller.pairFromQr, and a code that is refused there comes back
 * as an error the page turns into a notice. The scan button and the scanner view take the same
 * place, so one replaces the other.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import KeyIcon from "@mui/icons-material/Key";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import RefreshIcon from "@mui/icons-material/Refresh";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import type { CompanionController } from "../../companion/companion-controller";
import type { PcStatus } from "../../companion/models";
import { useDevice } from "../device";
import { useListenable } from "../hooks/use-listenable";
import { usePairingScanner } from "../hooks/use-pairing-scanner";
import { useRefusalNotice } from "../widgets/refusal-notice";
import { ValueRow } from "../widgets/value-row";

export interface ConnectionPageProps {
  controller: CompanionController;
}

const INSTRUCTION =
  "先在电脑“手机连接”页启用 Tailscale Serve，再扫描电脑生成的 5 分钟一次性二维码。手机与电脑必须登录同一 Tailscale 私有网络。";

/**
 * Sizes are divided by 1024³ although the label says GB: 53,687,091,200 bytes read as "50.0 GB".
 */
const GIB = 1024 * 1024 * 1024;

/**
 * Null means the host has not answered yet, which must not read as "not detected".
 */
function tailscaleText(installed: boolean | null): string {
  if (installed === null) return "请手动确认已安装";
  return installed ? "已安装" : "未检测到";
}

/**
 * Without a status the version reads as offline and the space as a dash. The two middle rows use
 * the same text for a missing status as for a false flag, so they never claim more than the PC has
 * confirmed.
 */
function statusRows(status: PcStatus | null): [string, string][] {
  return [
    ["电脑版本", status ? status.appVersion : "离线"],
    ["SenseVoice 模型", status?.modelInstalled ? "已安装" : "未确认"],
    ["Edge 解析", status?.edgeAvailable ? "可用" : "不可用或未确认"],
    ["PC 可用空间", status ? `${(status.storageFreeBytes / GIB).toFixed(1)} GB` : "—"],
  ];
}

/** Pairs with the PC by its one-time QR code and shows the state of the legacy connection. */
export function ConnectionPage({ controller }: ConnectionPageProps) {
  // The controller changes its fields in place, so without this subscription the values read below
  // would stay as they were at the last render.
  useListenable(controller);
  const device = useDevice();
  const refused = useRefusalNotice(controller);
  // Only errors thrown by pairFromQr reach the catch. A pairing that fails at the PC is reported
  // through the controller's message, so no second notice appears for it here.
  const { scanner, scanning, setOpen, onCapture } = usePairingScanner(async (raw) => {
    try {
      await controller.pairFromQr(raw);
    } catch (error) {
      // A code refused before pairing (not this mode's code, an unsafe address) would otherwise
      // close the scanner without a word.
      refused(error, "无法配对：", "这不是电脑“手机连接”页生成的配对二维码");
    }
  });

  // Read on every render, not memoized: the controller object stays the same while these fields
  // change.
  const { credentials, issue, tailscaleInstalled } = controller;
  const ScannerView = device.ScannerView;

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="body2">{INSTRUCTION}</Typography>
      {issue !== null && (
        <Card
          role="alert"
          sx={(theme) => ({
            bgcolor: theme.palette.scheme.errorContainer,
            color: theme.palette.scheme.onErrorContainer,
          })}
        >
          <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <WarningAmberIcon />
            <Typography variant="body2">{issue.message}</Typography>
          </CardContent>
        </Card>
      )}
      {scanning && scanner !== null ? (
        <ScannerView controller={scanner} onCapture={onCapture} height={320} borderRadius={16} />
      ) : (
        <Button variant="contained" startIcon={<QrCodeScannerIcon />} onClick={() => setOpen(true)}>
          {credentials === null ? "扫描配对二维码" : "重新配对"}
        </Button>
      )}
      <Card>
        <CardContent>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mb: 1 }}>
            连接状态
          </Typography>
          <ValueRow label="设备" value={credentials?.deviceName ?? "未配对"} />
          <ValueRow label="Tailscale App" value={tailscaleText(tailscaleInstalled)} />
          {statusRows(controller.pcStatus).map(([label, value]) => (
            <ValueRow key={label} label={label} value={value} />
          ))}
        </CardContent>
      </Card>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {tailscaleInstalled !== false && (
          <Button variant="outlined" startIcon={<KeyIcon />} onClick={() => void controller.openTailscale()}>
            打开 Tailscale
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={credentials === null}
          onClick={() => void controller.refresh()}
        >
          测试并刷新连接
        </Button>
      </Box>
    </Box>
  );
}
