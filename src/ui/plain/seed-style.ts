import { FONT_STACK } from "../fonts";
import { SCHEME_ROLES, type SchemeColors } from "../scheme";
import { SEED_SCHEME } from "../seed-scheme";

/** "onSurfaceVariant" -> "--md-sys-color-on-surface-variant". */
const schemeProperty = (role: keyof SchemeColors) =>
  `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

// The seed scheme's roles and the font stack as custom properties of the document, for plain.css
// (the build also puts them into index.html, for the first frame).
const ROLES = SCHEME_ROLES.map((role) => `${schemeProperty(role)}:${SEED_SCHEME[role]};`).join("");
export const SEED_STYLE = `:root{${ROLES}--app-font:${FONT_STACK};}`;
