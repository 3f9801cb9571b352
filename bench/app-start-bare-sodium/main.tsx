// The floor of the app's cold-start benchmark: React rendering one button once libsodium is ready,
// which the account form waits for before it can be shown.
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
