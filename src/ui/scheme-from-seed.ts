import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { SCHEME_ROLES, type SchemeColors } from "./scheme";

/**
 * The light tonal-spot scheme of a seed, the default Material 3 derivation. The app does not run
 * this at start: scripts/generate-seed-scheme.ts writes its result for the app's seed into
 * seed-scheme.ts, and a test holds the two equal.
 */
export function schemeFromSeed(seedArgb: number): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors = {} as SchemeColors;
  for (const role of SCHEME_ROLES) colors[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return colors;
}
