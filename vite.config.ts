import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// What the first screen loads, in chunks the browser fetches and compiles in parallel: React,
// the other libraries, the app's own code. Whatever it does not need is imported on demand.
const START_CHUNKS = new Set(["react", "libs"]);

// The app bundle. Build-time settings are read from VITE_* variables (see src/app/build-config.ts).
export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: "dist",
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ["$initial"],
              priority: 2,
            },
            { name: "libs", test: /node_modules[\\/]/, tags: ["$initial"], priority: 1 },
          ],
        },
        // Nearly every function of the start chunks runs while the app starts: the hint has
        // Chromium's V8 compile them all off the main thread as the files stream in, instead of
        // one by one on the main thread at first call (other engines ignore the comment).
        postBanner: (chunk) =>
          chunk.isEntry || START_CHUNKS.has(chunk.name) ? "//# allFunctionsCalledOnLoad\n" : "",
      },
    },
  },
});
