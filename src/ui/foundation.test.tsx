/*
 * Tests the shared hooks, the snack bars, the navigation and the theme through small probe
 * components instead of real screens. The probes expose what a hook did by printing values or by
 * counting renders in a variable outside the component. The navigation tests drive the real
 * window.history, so they wait for its effects before going on.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import Button from "@mui/material/Button";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../core/notifier";
import { useListenable, useListenableFields } from "./hooks/use-listenable";
import { usePending } from "./hooks/use-pending";
import { useStillShown } from "./hooks/use-still-shown";
import { BackButton, useBackLayer, useNavigator } from "./navigation";
import { renderScreen } from "./test-support/render-screen";
import { schemeFromSeed } from "./scheme-from-seed";
import { SEED_SCHEME } from "./seed-scheme";
import { createAppTheme, SEED_ARGB } from "./theme";
import { SNACK_BAR_MS, useSnackBar } from "./widgets/snack-bar";

// Runs after a failed test too, so the fake clock of the snack bar test cannot leak into those
// that follow.
afterEach(() => vi.useRealTimers());

describe("useListenable", () => {
  it("merges notifiers into one render per turn and lets go of them on unmount", async () => {
    const a = new ChangeNotifier();
    const b = new ValueNotifier(1);
    // Kept outside the component, where a render can raise it without causing another. Tests
    // compare with the count after mounting, so they don't depend on how many renders the mount
    // takes.
    let renders = 0;
    function Probe() {
      useListenable(a, null, b);
      renders += 1;
      return <p>{b.value}</p>;
    }
    const view = render(<Probe />);
    const first = renders;
    // Three notifications from two notifiers fall into one turn and must cost a single render.
    await act(async () => {
      a.notifyListeners();
      b.value = 2;
      a.notifyListeners();
    });
    expect(screen.getByText("2")).toBeTruthy();
    expect(renders).toBe(first + 1);
    view.unmount();
    // Nothing is left subscribed: a notification after unmount reaches no listener.
    const spy = vi.fn();
    a.addListener(spy);
    a.notifyListeners();
    expect(spy).toHaveBeenCalledTimes(1);
    // Reads the notifier's internal set through a cast: a size of 1 means only the spy is left and
    // the probe's own listener was removed.
    expect((a as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(1);
  });

  it("with fields, renders again only when one of them changed", async () => {
    const controller = new ChangeNotifier();
    // A plain object next to the notifier: changing it tells nobody, so each step below changes a
    // field first and then notifies.
    const state = { count: 1, list: [1] as readonly number[], other: 0 };
    let renders = 0;
    function Probe() {
      const { count, list } = useListenableFields(controller, () => ({
        count: state.count,
        list: state.list,
      }));
      renders += 1;
      return <p>{`${count}:${list.join()}`}</p>;
    }
    render(<Probe />);
    const first = renders;
    await act(async () => {
      // This field is not among those the probe selects, so the notification must not render it.
      state.other = 5;
      controller.notifyListeners();
    });
    expect(renders).toBe(first);
    // A field is compared as it is: a new list with the same items is a change.
    await act(async () => {
      state.list = [1];
      controller.notifyListeners();
    });
    expect(renders).toBe(first + 1);
    await act(async () => {
      state.count = 2;
      controller.notifyListeners();
    });
    expect(screen.getByText("2:1")).toBeTruthy();
    // One render for the new list and one for the count; the change of other added none.
    expect(renders).toBe(first + 2);
  });
});

describe("usePending", () => {
  function Follow({ promise }: { promise: Promise<string> }) {
    const p = usePending(promise);
    return <p>{p.status === "done" ? p.value : p.status === "failed" ? String(p.error) : "…"}</p>;
  }

  it.each([
    ["done", () => Promise.resolve("好"), "好"],
    ["failed", () => Promise.reject(new Error("坏")), "Error: 坏"],
  ])("shows waiting, then the %s result", async (_name, make, text) => {
    const promise = make();
    // Handles the rejection at once, so the failed case raises no unhandled rejection. It does not
    // hide the error from the hook, which follows the original promise.
    promise.catch(() => undefined);
    render(<Follow promise={promise} />);
    // Even a promise that is already settled shows as waiting first, since its callbacks run only
    // after the current code.
    expect(screen.getByText("…")).toBeTruthy();
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("useStillShown", () => {
  it("is true while mounted and false after", () => {
    // Takes the function out of the component, so that it can still be called after the unmount,
    // as a late async callback would.
    let check: () => boolean = () => true;
    function Probe() {
      check = useStillShown();
      return null;
    }
    const view = render(<Probe />);
    expect(check()).toBe(true);
    view.unmount();
    expect(check()).toBe(false);
  });
});

describe("snack bars", () => {
  it("show each message for four seconds, one after the other", async () => {
    // shouldAdvanceTime lets the fake clock also run along with real time, so waits based on
    // timers don't stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    function Probe() {
      const snack = useSnackBar();
      return (
        <button
          onClick={() => {
            snack.show("第一条");
            snack.show("第二条");
          }}
        >
          go
        </button>
      );
    }
    renderScreen(<Probe />);
    // Both messages are asked for in one click, so the second has to queue behind the first.
    act(() => screen.getByText("go").click());
    expect(screen.getByText("第一条")).toBeTruthy();
    expect(screen.queryByText("第二条")).toBeNull();
    // Stops 100 ms short of the limit, where the first message must still stand. The next step of
    // 1000 ms goes 900 ms past it, which leaves time for the change to the second.
    await act(async () => vi.advanceTimersByTime(SNACK_BAR_MS - 100));
    expect(screen.getByText("第一条")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    await waitFor(() => expect(screen.getByText("第二条")).toBeTruthy());
    expect(screen.queryByText("第一条")).toBeNull();
  });
});

describe("navigation", () => {
  // The page at the bottom. Its count would fall back to 0 if a push unmounted it, and "returned"
  // appears only once the promise from push resolves.
  function Base() {
    const nav = useNavigator();
    const [count, setCount] = useState(0);
    const [returned, setReturned] = useState(false);
    return (
      <div>
        <button onClick={() => setCount(count + 1)}>count {count}</button>
        <button onClick={() => void nav.push(<Page />).then(() => setReturned(true))}>open</button>
        {returned && <p>returned</p>}
        <BackButton />
      </div>
    );
  }
  function Page() {
    const [sheet, setSheet] = useState(false);
    // While the sheet is open, the back action closes it through this callback instead of popping
    // the page.
    useBackLayer(sheet, () => setSheet(false));
    return (
      <div>
        <BackButton />
        <h1>推入的页面</h1>
        <p>pushed page</p>
        <button onClick={() => setSheet(true)}>sheet</button>
        {sheet && (
          <div role="dialog" aria-label="底部面板">
            <button onClick={() => setSheet(false)}>close sheet</button>
          </div>
        )}
      </div>
    );
  }

  it("pushes a full-screen page that the back action pops, keeping the page below as it was", async () => {
    const user = userEvent.setup();
    renderScreen(<Base />);
    // The base renders a BackButton as well, but with no page pushed it shows nothing.
    expect(screen.queryByLabelText("返回")).toBeNull();
    await user.click(screen.getByText("count 0"));
    await user.click(screen.getByText("open"));
    expect(screen.getByText("pushed page")).toBeTruthy();
    await user.click(screen.getByLabelText("返回"));
    await waitFor(() => expect(screen.queryByText("pushed page")).toBeNull());
    expect(screen.getByText("returned")).toBeTruthy();
    // The count set before the push is still there, so the base kept its state under the page.
    expect(screen.getByText("count 1")).toBeTruthy();

    // The browser's back button (and Android's, through the WebView's history) pops it too.
    await user.click(screen.getByText("open"));
    expect(screen.getByText("pushed page")).toBeTruthy();
    // Going back in the history takes effect later, not within this call, hence the wait that
    // follows.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("pushed page")).toBeNull());
  });

  it("gives a pushed page the focus, on its heading, and the opener the focus back", async () => {
    const user = userEvent.setup();
    renderScreen(<Base />);
    await user.click(screen.getByText("open"));
    // The heading has the focus, not the back button that comes before it.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "推入的页面" }));
    await user.click(screen.getByLabelText("返回"));
    await waitFor(() => expect(screen.queryByText("pushed page")).toBeNull());
    expect(document.activeElement).toBe(screen.getByText("open"));
  });

  it("closes the top sheet on the back action before it pops the page", async () => {
    const user = userEvent.setup();
    renderScreen(<Base />);
    await user.click(screen.getByText("open"));
    await user.click(screen.getByText("sheet"));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // One back step took only the sheet; the page under it stays.
    expect(screen.getByText("pushed page")).toBeTruthy();
    // A sheet that closes by itself takes its history entry along: one back pops the page.
    await user.click(screen.getByText("sheet"));
    await user.click(screen.getByText("close sheet"));
    // Waits until the page's own entry is the current one again. Going back sooner could use up
    // the sheet's entry and leave the page open.
    await waitFor(() => expect(window.history.state).toMatchObject({ ostrelRoute: 1 }));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("pushed page")).toBeNull());
  });
});

describe("theme", () => {
  it("derives the Material 3 roles from the seed", () => {
    const scheme = schemeFromSeed(SEED_ARGB);
    // Pins one exact colour, so a change of the seed or of the derivation shows up here.
    expect(scheme.primary).toBe("#006972");
    expect(scheme.surfaceContainerHighest).toMatch(/^#[0-9a-f]{6}$/);
    expect(scheme.errorContainer).not.toBe(scheme.error);
  });

  it("starts with the scheme the colour library derives from the seed", () => {
    // Stale after a change of seed or library: run scripts/generate-seed-scheme.ts.
    expect(SEED_SCHEME).toEqual(schemeFromSeed(SEED_ARGB));
    // The theme must carry the whole scheme as palette.scheme, which components such as the stale
    // banner read, and also map it to MUI's own primary and background colours.
    const palette = createAppTheme().palette;
    expect(palette.scheme).toEqual(SEED_SCHEME);
    expect([palette.primary.main, palette.background.default]).toEqual([
      SEED_SCHEME.primary,
      SEED_SCHEME.surface,
    ]);
  });

  it("keeps labels as written and outlines text fields", () => {
    renderScreen(
      <>
        <Tabs value={0}>
          <Tab label="免 Tailscale" />
        </Tabs>
        <Button>Submit 提交</Button>
        <TextField label="用户名" />
      </>,
    );
    // Both labels contain Latin letters, because upper case would change nothing in Chinese text
    // alone. MUI's buttons and tabs are upper case unless the theme says otherwise.
    for (const text of ["免 Tailscale", "Submit 提交"]) {
      expect(getComputedStyle(screen.getByText(text)).textTransform).not.toBe("uppercase");
    }
    // The field above names no variant, so the outline has to come from the defaults in force.
    expect(document.querySelector(".MuiOutlinedInput-root")).toBeTruthy();
  });
});
