import { FONT_STACK } from "../fonts";
import { SCHEME_ROLES, type SchemeColors } from "../scheme";
import { SEED_SCHEME } from "../seed-scheme";
import "./plain.css";

/** "onSurfaceVariant" -> "--md-sys-color-on-surface-variant". */
const schemeProperty = (role: keyof SchemeColors) =>
  `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

// The seed scheme's roles and the font stack as custom properties of the document, for plain.css.
const ROLES = SCHEME_ROLES.map((role) => `${schemeProperty(role)}:${SEED_SCHEME[role]};`).join("");
const SEED_STYLE = `:root{${ROLES}--app-font:${FONT_STACK};}`;

/**
 * Puts the seed scheme's custom properties on the document. React hoists it into the head and
 * keeps one, however many places render it (the root's instance gate and the screens' providers).
 */
export function SchemeStyle() {
  return (
    <style href="ostrel-scheme" precedence="default">
      {SEED_STYLE}
    </style>
  );
}
