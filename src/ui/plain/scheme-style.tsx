import "./plain.css";
import { SEED_STYLE } from "./seed-style";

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
