import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { WebInstanceLock } from "../platform/web/web-instance-lock";
import { InstanceGate } from "./InstanceGate";

// The composition root. Until the screens land it shows only the app's name, in one tab at a time.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <InstanceGate lock={new WebInstanceLock()}>
      <p>Ostrel 手机助手</p>
    </InstanceGate>
  </StrictMode>,
);
