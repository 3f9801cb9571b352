import { createContext, useContext } from "react";

/**
 * False inside a page that is kept but not shown (a tab other than the selected one), so that it
 * can let go of what a person would notice running, such as the camera. True everywhere else.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
