import type { ManifestOptions } from "vite-plugin-pwa";
import { SHARE_PARAMS } from "../platform/web/share-params";
import { SEED_SCHEME } from "../ui/seed-scheme";

/** The icons of the installed app, in public/ (made by scripts/make-icons.ts). */
const APP_ICONS = [
  { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
  { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
  { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
] as const;

/**
 * The web manifest of the app served under `base`. Status bar and splash take the scheme's surface
 * colour, which is also the app bar's, so the installed app shows one surface from the top.
 */
export function webManifest(base: string): Partial<ManifestOptions> {
  return {
    id: base,
    name: "Ostrel 手机助手",
    short_name: "Ostrel",
    // The build tool would fill in the package's developer description otherwise.
    description: undefined,
    lang: "zh-CN",
    start_url: base,
    scope: base,
    display: "standalone",
    theme_color: SEED_SCHEME.surface,
    background_color: SEED_SCHEME.surface,
    icons: APP_ICONS.map((icon) => ({ ...icon })),
    // Shared text and links open the start page with these parameters, which the web host reads.
    // For a GET the form encoding is the only one; Chromium asks for it to be said.
    share_target: {
      action: base,
      method: "GET",
      enctype: "application/x-www-form-urlencoded",
      params: { ...SHARE_PARAMS },
    },
    // A share while the app is open goes to the open window's launch queue, not to a second window.
    launch_handler: { client_mode: "focus-existing" },
  };
}
