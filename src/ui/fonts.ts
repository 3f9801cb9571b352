// The app's font stack, shared by the MUI theme and the static style sheet of the first screen.

/** Latin first, then the CJK faces of Android, Apple, Windows and Linux systems; nothing is loaded. */
export const FONT_STACK = [
  "Roboto",
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"WenQuanYi Micro Hei"',
  "system-ui",
  "sans-serif",
].join(", ");
