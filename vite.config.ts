import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { LoadingView, STARTING_LABEL } from "./src/app/loading-view";
import { webManifest } from "./src/app/web-manifest";
import { SEED_STYLE } from "./src/ui/plain/seed-style";

const base = "/";

const manifest = webManifest(base);

// What the first screen loads, in chunks the browser fetches and compiles in parallel: React,
// the other libraries, the app's own code. Whatever it does not need is imported on demand.
const START_CHUNKS = new Set(["react", "libs"]);

// The app bundle. Build-time settings are read from VITE_* variables (see src/app/build-config.ts).
export default defineConfig({
  base,
  plugins: [
    react(),
    {
      name: "ostrel-theme-color",
      transformIndexHtml: () => [
        { tag: "meta", attrs: { name: "theme-color", content: manifest.theme_color }, injectTo: "head" },
      ],
    },
    {
      // The loading view is the page's first frame, drawn by the browser from the HTML and the
      // style sheet alone, while the scripts are fetched and run; React replaces it.
      name: "ostrel-starting-view",
      transformIndexHtml: (html) => ({
        html: html.replace(
          '<div id="root"></div>',
          `<div id="root">${renderToStaticMarkup(createElement(LoadingView, { label: STARTING_LABEL }))}</div>`,
        ),
        tags: [{ tag: "style", children: SEED_STYLE, injectTo: "head" }],
      }),
    },
    VitePWA({
      // A new version waits until the user takes it (src/app/service-worker.ts); nothing is
      // injected into the page, the app registers the worker itself.
      registerType: "prompt",
      injectRegister: false,
      manifest,
      includeManifestIcons: false,
      workbox: {
        // The app shell and everything it loads, the lazily loaded libsodium and QR decoder
        // included; never source maps. Only what the build wrote is listed, so nothing of the
        // tests, journeys or benchmarks can be. The manifest is added by the plugin itself.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png}"],
        // The notice worker is part of the service worker (imported by it), kept as the worker is.
        globIgnores: ["**/*.map", "notice-worker.js"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Page loads of the app get the shell; the gateway's paths never do, even were it served
        // from the app's own origin.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/relay\//],
        // No runtime caching: requests other than the precached files go to the network as they are.
        runtimeCaching: [],
        // The first installation controls the open page at once; later versions wait for the user.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // What a tap on a result's notice does (public/notice-worker.js).
        importScripts: ["notice-worker.js"],
      },
    }),
  ],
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
