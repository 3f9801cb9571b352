import { FONT_STACK } from "../fonts";
import { SCHEME_ROLES, type SchemeColors } from "../scheme";
import { SEED_SCHEME } from "../seed-scheme";
import "./plain.css";

/** "onSurfaceVariant" -> "--md-sys-color-on-surface-variant". */
export function schemeProperty(role: keyof SchemeColors): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The scheme's roles and the font stack as custom properties of the document, for plain.css. */
export function schemeStyleText(c: SchemeColors = SEED_SCHEME): string {
  const roles = SCHEME_ROLES.map((role) => `${schemeProperty(role)}:${c[role]};`).join("");
  return `:root{${roles}--app-font:${FONT_STACK};}`;
}

const SEED_STYLE = schemeStyleText();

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
