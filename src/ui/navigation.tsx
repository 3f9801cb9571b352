import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { BackArrowIcon, IconButton } from "./plain/widgets";

export interface Navigator {
  /** Shows a full-screen page over the current one; resolves when the page is popped. */
  push(page: ReactNode): Promise<void>;
  /** Goes back one page, as the system's back action does. */
  pop(): void;
}

interface Route {
  id: number;
  page: ReactNode;
  popped: () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
/** Set inside a pushed page: its app bar then offers the way back. */
const RouteContext = createContext<{ pop: () => void } | null>(null);

const HISTORY_KEY = "ostrelRoute";
let nextRouteId = 1;

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === "number" ? depth : 0;
}

/**
 * A stack of full-screen pages over the app's first screen. Every push adds a browser history
 * entry, so the browser's back button, and Android's back action in the WebView (which goes back
 * in its history), pop the top page. Pages below stay mounted and keep their state.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const popTo = useCallback((depth: number) => {
    const current = routesRef.current;
    if (current.length <= depth) return;
    const removed = current.slice(depth);
    routesRef.current = current.slice(0, depth);
    setRoutes(routesRef.current);
    for (const route of removed) route.popped();
  }, []);

  useEffect(() => {
    // A reload starts with no pages, whatever the history entry it lands on said.
    if (historyDepth(window.history.state) !== 0)
      window.history.replaceState({ ...(window.history.state as object), [HISTORY_KEY]: 0 }, "");
    const onPopState = (event: PopStateEvent) => popTo(historyDepth(event.state));
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [popTo]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) =>
        new Promise<void>((resolve) => {
          const route = { id: nextRouteId++, page, popped: resolve };
          routesRef.current = [...routesRef.current, route];
          setRoutes(routesRef.current);
          window.history.pushState(
            { ...(window.history.state as object | null), [HISTORY_KEY]: routesRef.current.length },
            "",
          );
        }),
      pop: () => {
        if (routesRef.current.length === 0) return;
        // The history entry goes first; its popstate then removes the page.
        if (historyDepth(window.history.state) === routesRef.current.length) window.history.back();
        else popTo(routesRef.current.length - 1);
      },
    }),
    [popTo],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="plain-base-page"
        aria-hidden={routes.length > 0 ? true : undefined}
        inert={routes.length > 0}
      >
        {children}
      </div>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={{ pop: navigator.pop }}>
          <div role="presentation" className="plain-pushed-page" inert={i < routes.length - 1}>
            {route.page}
          </div>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorProvider above it");
  return navigator;
}

/** Inside a pushed page: the way back from it; null on the first screen. */
export function useRoute(): { pop: () => void } | null {
  return useContext(RouteContext);
}

/** The app bar's back button of a pushed page; nothing on the first screen. */
export function BackButton() {
  const route = useContext(RouteContext);
  if (!route) return null;
  return (
    <IconButton label="返回" onClick={route.pop}>
      <BackArrowIcon />
    </IconButton>
  );
}
