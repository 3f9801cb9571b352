import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The app bundle. Build-time settings are read from VITE_* variables (see src/app/build-config.ts).
export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      // Nearly every function of the entry chunk runs while the app starts: the hint has Chromium's
      // V8 compile them all off the main thread as the file streams in, instead of one by one on
      // the main thread at first call (other engines ignore the comment).
      output: { postBanner: (chunk) => (chunk.isEntry ? "//# allFunctionsCalledOnLoad\n" : "") },
    },
  },
});
