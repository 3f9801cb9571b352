/** Query parameters of the Web Share Target declared in the app's manifest (vite.config.ts). */
export const SHARE_PARAMS = { title: "share_title", text: "share_text", url: "share_url" } as const;
