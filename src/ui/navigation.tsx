import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { BackArrowIcon, IconButton } from "./plain/widgets";

export interface Navigator {
  /** Shows a full-screen page over the current one; resolves when the page is popped. */
  push(page: ReactNode): Promise<void>;
  /** Goes back one step, as the system's back action does: the top sheet or dialog, else the top page. */
  pop(): void;
}

/**
 * One step of the back stack: a pushed page, or a layer (a sheet or a dialog its owner draws).
 * `close` is called when the back action takes the entry away.
 */
interface Entry {
  id: number;
  page: ReactNode | null;
  close: () => void;
  /** What had the focus when a page was pushed; it gets it back when the page goes. */
  opener: Element | null;
  /**
   * A layer that went while something stayed above it. Its history entry cannot be taken out of
   * the middle, so it stays as a step the back action passes over.
   */
  hollow?: true;
}

/** How many hollow entries end the stack: their history entries are skipped together. */
function hollowTail(entries: readonly Entry[]): number {
  let count = 0;
  while (count < entries.length && entries[entries.length - 1 - count]!.hollow) count += 1;
  return count;
}

interface Stack extends Navigator {
  /** Puts an open sheet or dialog on the back stack; returns its id. */
  addLayer(close: () => void): number;
  /** The layer closed by itself (or its owner went away): its history entry goes too. */
  removeLayer(id: number): void;
}

const NavigatorContext = createContext<Stack | null>(null);
/** Set inside a pushed page: its app bar then offers the way back. */
const RouteContext = createContext<{ pop: () => void } | null>(null);

const HISTORY_KEY = "ostrelRoute";
let nextEntryId = 1;

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === "number" ? depth : 0;
}

/** A pushed page takes the focus to its heading (the page itself without one). */
function focusPage(node: HTMLElement): void {
  const heading = node.querySelector<HTMLElement>("h1");
  const target = heading ?? node;
  if (target.tabIndex < 0) target.tabIndex = -1;
  target.focus();
}

/**
 * A stack of full-screen pages over the app's first screen, and of the sheets and dialogs open on
 * them. Every entry adds a browser history entry, so the browser's back button, and Android's back
 * action in the WebView (which goes back in its history), close the top sheet or dialog first and
 * then pop the top page. Pages below stay mounted and keep their state. A pushed page takes the
 * focus; when it goes, the focus returns to what opened it.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const pageNodes = useRef(new Map<number, HTMLElement>());
  const focusNext = useRef<{ page: number } | { element: Element } | null>(null);

  const replace = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const popTo = useCallback(
    (depth: number) => {
      const current = entriesRef.current;
      if (current.length <= depth) return;
      const removed = current.slice(depth);
      const kept = current.slice(0, depth);
      // Landing on steps left by layers that went: back over them too.
      const hollow = hollowTail(kept);
      replace(kept.slice(0, kept.length - hollow));
      if (hollow > 0) window.history.go(-hollow);
      const bottom = removed.find((entry) => entry.page !== null);
      if (bottom?.opener) focusNext.current = { element: bottom.opener };
      for (const entry of removed.reverse()) entry.close();
    },
    [replace],
  );

  useEffect(() => {
    // A reload starts with no pages, whatever the history entry it lands on said.
    if (historyDepth(window.history.state) !== 0)
      window.history.replaceState({ ...(window.history.state as object), [HISTORY_KEY]: 0 }, "");
    const onPopState = (event: PopStateEvent) => popTo(historyDepth(event.state));
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [popTo]);

  // After the commit: the base page is no longer inert, the pushed page is in the document.
  useLayoutEffect(() => {
    const next = focusNext.current;
    if (next === null) return;
    focusNext.current = null;
    if ("page" in next) {
      const node = pageNodes.current.get(next.page);
      if (node) focusPage(node);
    } else if (next.element.isConnected && next.element instanceof HTMLElement) {
      next.element.focus();
    }
  }, [entries]);

  const stack = useMemo<Stack>(() => {
    const add = (entry: Entry) => {
      replace([...entriesRef.current, entry]);
      window.history.pushState(
        { ...(window.history.state as object | null), [HISTORY_KEY]: entriesRef.current.length },
        "",
      );
    };
    return {
      push: (page) =>
        new Promise<void>((resolve) => {
          const id = nextEntryId++;
          focusNext.current = { page: id };
          add({ id, page, close: resolve, opener: document.activeElement });
        }),
      pop: () => {
        if (entriesRef.current.length === 0) return;
        // The history entry goes first; its popstate then removes the page or layer.
        if (historyDepth(window.history.state) === entriesRef.current.length) window.history.back();
        else popTo(entriesRef.current.length - 1);
      },
      addLayer: (close) => {
        const id = nextEntryId++;
        add({ id, page: null, close, opener: null });
        return id;
      },
      removeLayer: (id) => {
        const current = entriesRef.current;
        const index = current.findIndex((entry) => entry.id === id);
        if (index < 0) return;
        if (index < current.length - 1) {
          replace(
            current.map((entry) =>
              entry.id === id ? { ...entry, close: () => undefined, hollow: true } : entry,
            ),
          );
          return;
        }
        const rest = current.slice(0, index);
        const hollow = hollowTail(rest);
        replace(rest.slice(0, rest.length - hollow));
        // Its own history entry goes with it (and those of the steps left below it); the popstate
        // that follows finds nothing to remove.
        if (historyDepth(window.history.state) === current.length) window.history.go(-1 - hollow);
      },
    };
  }, [popTo, replace]);

  const routes = entries.filter((entry) => entry.page !== null);
  return (
    <NavigatorContext.Provider value={stack}>
      <div
        className="plain-base-page"
        aria-hidden={routes.length > 0 ? true : undefined}
        inert={routes.length > 0}
      >
        {children}
      </div>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={{ pop: stack.pop }}>
          <div
            role="presentation"
            className="plain-pushed-page"
            inert={i < routes.length - 1}
            ref={(node) => {
              if (node) pageNodes.current.set(route.id, node);
              else pageNodes.current.delete(route.id);
            }}
          >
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

/**
 * Puts a sheet or dialog on the back stack while `open`: the back action then calls `close`
 * instead of leaving the page. Outside a navigator (a screen test of one page) it does nothing.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const stack = useContext(NavigatorContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open || stack === null) return;
    const id = stack.addLayer(() => closeRef.current());
    return () => stack.removeLayer(id);
  }, [open, stack]);
}

/** Inside a pushed page: the way back from it; null on the first screen. */
export function useRoute(): { pop: () => void } | null {
  return useContext(RouteContext);
}

/** The app bar's back button of a pushed page; nothing on the first screen. */
export function BackButton() {
  const route = useRoute();
  if (!route) return null;
  return (
    <IconButton label="返回" onClick={route.pop}>
      <BackArrowIcon />
    </IconButton>
  );
}
