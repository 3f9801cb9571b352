import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import { AccountEntry } from "../ui/account/AccountEntry";
import { useNavigator } from "../ui/navigation";
import type { AppController } from "./compose";

/**
 * Stands in for the home shell until it lands: the same inputs, and its account button, which
 * opens an account entry of its own (notice and logout).
 */
export function HomePlaceholder({ deviceName }: { controller: AppController; deviceName: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Ostrel
          </Typography>
          <IconButton aria-label="账号" onClick={() => void navigator.push(<AccountEntry />)}>
            <AccountCircleOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Typography sx={{ m: 3 }}>{`${deviceName}：主页即将开放。`}</Typography>
    </Box>
  );
}
