// The reference of the app's cold-start benchmark: React rendering one button, nothing else.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <button>提交</button>
  </StrictMode>,
);
