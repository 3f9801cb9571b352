import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import { ChevronLeftIcon, ChevronRightIcon } from "./home-icons";
import "./plain/plain.css";

export interface HomeTab {
  label: string;
  icon: ReactElement;
}

interface HomeTabsProps {
  tabs: readonly HomeTab[];
  selected: number;
  onSelect: (index: number) => void;
  /** The id of tab i is `${idPrefix}-${i}`; it controls the panel `${panelPrefix}-${i}`. */
  idPrefix: string;
  panelPrefix: string;
}

// As plain.css draws them.
const TAB_MIN_WIDTH = 90;
const ARROW_WIDTH = 32;

/**
 * Material 3 primary tabs (styled by plain.css, so a switch costs no style computation in script)
 * in a row that scrolls sideways, with an arrow at each edge past which
 * more tabs wait. Selecting a tab measures nothing: the indicator is the selected tab's own
 * underline, and only a tab partly out of view is scrolled to. Arrow keys move between tabs.
 */
export const HomeTabs = memo(function HomeTabs({
  tabs,
  selected,
  onSelect,
  idPrefix,
  panelPrefix,
}: HomeTabsProps) {
  const row = useRef<HTMLDivElement>(null);
  // The first frame's arrows without measuring (a layout forced before the first paint): tabs are
  // at least 90 px wide, so on a phone the row overflows; the measurement after it corrects this.
  const [more, setMore] = useState(() => ({
    before: false,
    after: typeof window !== "undefined" && tabs.length * TAB_MIN_WIDTH > window.innerWidth - 2 * ARROW_WIDTH,
  }));

  const follow = useCallback(() => {
    const node = row.current;
    if (!node) return;
    const before = node.scrollLeft > 1;
    const after = node.scrollLeft + node.clientWidth < node.scrollWidth - 1;
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
  }, []);

  useEffect(() => {
    follow();
    // The row's width changes with the window's (a phone turned on its side).
    window.addEventListener("resize", follow);
    return () => window.removeEventListener("resize", follow);
  }, [follow]);

  // The tabs wholly in view, as the browser reports them after its frames: selecting one of them
  // scrolls nothing, so it is not asked to (scrollIntoView lays the page out at once).
  const inView = useRef(new Set<Element>());
  useEffect(() => {
    const node = row.current;
    if (!node || typeof IntersectionObserver === "undefined") return;
    const seen = inView.current;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting && entry.intersectionRatio >= 0.99) seen.add(entry.target);
          else seen.delete(entry.target);
        }
      },
      { root: node, threshold: [0.99] },
    );
    for (const tab of node.children) observer.observe(tab);
    return () => {
      observer.disconnect();
      seen.clear();
    };
  }, [tabs]);

  useEffect(() => {
    const node = row.current?.children[selected] as HTMLElement | undefined;
    if (!node || inView.current.has(node)) return;
    // Absent where nothing is laid out (a DOM without layout).
    node.scrollIntoView?.({ block: "nearest", inline: "nearest", behavior: "smooth" });
  }, [selected]);

  const scrollBy = (direction: 1 | -1) => {
    const node = row.current;
    node?.scrollBy?.({ left: direction * node.clientWidth * 0.8, behavior: "smooth" });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + tabs.length) % tabs.length;
    onSelect(next);
    (row.current?.children[next] as HTMLElement | undefined)?.focus();
  };

  const arrow = (direction: 1 | -1, shown: boolean) => (
    <button
      type="button"
      className="plain-tabs__arrow"
      tabIndex={-1}
      aria-label={direction > 0 ? "后面的标签" : "前面的标签"}
      disabled={!shown}
      onClick={() => scrollBy(direction)}
    >
      {direction > 0 ? <ChevronRightIcon /> : <ChevronLeftIcon />}
    </button>
  );

  return (
    <div className="plain-tabs">
      {arrow(-1, more.before)}
      <div
        ref={row}
        role="tablist"
        aria-label="主页"
        className="plain-tabs__row"
        onScroll={follow}
        onKeyDown={onKeyDown}
      >
        {tabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="plain-tabs__tab"
            id={`${idPrefix}-${i}`}
            aria-controls={`${panelPrefix}-${i}`}
            aria-selected={i === selected}
            tabIndex={i === selected ? 0 : -1}
            onClick={() => onSelect(i)}
          >
            {tab.icon}
            {tab.label}
          </button>
        ))}
      </div>
      {arrow(1, more.after)}
    </div>
  );
});
