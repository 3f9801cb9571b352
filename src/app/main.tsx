import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// The composition root. Until the screens land it shows only the app's name.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <p>Ostrel 手机助手</p>
  </StrictMode>,
);
