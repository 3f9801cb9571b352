import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

const root = createRoot(document.getElementById("root")!);
void import("libsodium-wrappers").then(async ({ default: sodium }) => {
  await sodium.ready;
  root.render(
    <StrictMode>
      <button>提交</button>
    </StrictMode>,
  );
});
