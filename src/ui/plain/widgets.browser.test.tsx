// The first screen's plain widgets in Chromium at phone size: what their style sheet alone does
// (floating labels, notches, disabled colours, the snack bar's place) cannot be seen in jsdom.
import axe from "axe-core";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AppProviders } from "../AppProviders";
import { SEED_SCHEME } from "../seed-scheme";
import { fakeDevice } from "../test-support/fake-device";
import { useSnackBar } from "../widgets/snack-bar";
import {
  CircularIndicator,
  LinearIndicator,
  OutlinedSelect,
  OutlinedTextField,
  PlainButton,
  TopAppBar,
} from "./widgets";

/**
 * Held outside the tests so that `afterEach` can unmount whatever a test rendered, even one that
 * failed halfway. It has room for one root: a second `show` in the same test would overwrite the
 * first, which would then stay mounted.
 */
let root: Root | null = null;
afterEach(() => {
  // React takes its tree down first, so that effects are cleaned up while their nodes still exist;
  // only then is the body emptied of the host elements.
  root?.unmount();
  root = null;
  document.body.replaceChildren();
});

/**
 * The host has to be in the document, or there would be no layout and no computed style to read.
 * `flushSync` commits the first render before the return, so a caller can query the host at once.
 */
function show(ui: React.ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<AppProviders device={fakeDevice()}>{ui}</AppProviders>));
  return host;
}

/**
 * Turns a six-digit hex colour into the form in which `getComputedStyle` gives an opaque one:
 * "#0a141e" is cut at 1, 3 and 5 and becomes "rgb(10, 20, 30)".
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;

/**
 * The fields are controlled, so their values are kept in state here; with fixed values, typing
 * would leave the text field empty. The submit button only shows a snack bar: `PlainButton` has
 * the type "button", so a click does not submit the form.
 */
function Form() {
  const [name, setName] = useState("");
  const [mode, setMode] = useState<"a" | "b">("a");
  const snack = useSnackBar();
  return (
    <>
      <TopAppBar title="账号登录" />
      <form className="plain-column">
        <OutlinedSelect
          name="操作"
          value={mode}
          options={[
            { value: "a", label: "登录" },
            { value: "b", label: "申请注册" },
          ]}
          onValueChange={setMode}
        />
        <OutlinedTextField label="用户名" value={name} onValueChange={setName} />
        <OutlinedTextField label="不可用" value="" onValueChange={() => undefined} disabled />
        <PlainButton variant="filled" onClick={() => snack.show("已保存")}>
          提交
        </PlainButton>
        <PlainButton variant="outlined" disabled>
          刷新登录状态
        </PlainButton>
      </form>
    </>
  );
}

/**
 * Measured anew at each call, so a check after a transition must call it again and not keep an
 * earlier box.
 */
const box = (element: Element) => element.getBoundingClientRect();

describe("plain widgets in Chromium", () => {
  it("float a field's label into its outline's notch when focused or filled, and back when emptied", async () => {
    await page.viewport(412, 915);
    show(<Form />);
    const input = page.getByLabelText("用户名").element() as HTMLInputElement;
    const field = input.parentElement!;
    const label = field.querySelector("label")!;
    const legend = field.querySelector("legend")!;
    // Both halves must hold: the label starts below the input's top edge, and the legend, which
    // cuts the notch, has shrunk to almost no width.
    const resting = () => box(label).top > box(input).top && legend.getBoundingClientRect().width < 1;
    // Transitions run out before each look.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

    expect(resting()).toBe(true);
    await userEvent.click(input);
    await settled();
    // A floated label sits across the outline, so its bottom edge may reach a little into the
    // input: with the input's top at 100, it must end above 112.
    expect(box(label).bottom).toBeLessThan(box(input).top + 12);
    expect(box(legend).width).toBeGreaterThan(20);
    expect(getComputedStyle(label).color).toBe(rgb(SEED_SCHEME.primary));

    await userEvent.type(input, "alice");
    // Focus alone would keep the label up. Without it, only the typed text can.
    (document.activeElement as HTMLElement).blur();
    await settled();
    expect(resting()).toBe(false);
    await userEvent.clear(input);
    // Clearing puts the focus in the field again, so it is taken away once more before the label
    // can rest.
    (document.activeElement as HTMLElement).blur();
    await settled();
    expect(resting()).toBe(true);
  });

  it("draw the scheme's colours, keep labels as written, and pass axe with no serious fault", async () => {
    await page.viewport(412, 915);
    const host = show(<Form />);
    const submit = page.getByRole("button", { name: "提交" }).element();
    expect(getComputedStyle(submit).backgroundColor).toBe(rgb(SEED_SCHEME.primary));
    expect(getComputedStyle(submit).color).toBe(rgb(SEED_SCHEME.onPrimary));
    expect(getComputedStyle(submit).textTransform).toBe("none");
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(SEED_SCHEME.surface));
    // Disabled: the content at 38 % of on-surface, as Material 3 draws it.
    const refresh = page.getByRole("button", { name: "刷新登录状态" }).element();
    // The browser may write a translucent colour as rgba(…) or as color(…), depending on how the
    // style sheet makes it. Both forms end in the alpha, which is what counts here.
    expect(getComputedStyle(refresh).color).toMatch(/^(rgba|color)\(.*0\.38\)$/);
    expect((page.getByRole("combobox", { name: "操作" }).element() as HTMLSelectElement).value).toBe("a");

    const { violations } = await axe.run(host);
    const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    // Mapped to rule ids and selectors, so that a failure names the rule and the element.
    expect(grave.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
    await page.screenshot({ path: "../../../test-results/plain-widgets/form.png" });
  });

  it("name every progress indicator, also one given no label (the gate, the loading screens)", async () => {
    await page.viewport(412, 915);
    const host = show(
      <>
        <CircularIndicator />
        <CircularIndicator label="正在退出账号" />
        <LinearIndicator />
      </>,
    );
    // The names come in document order; the first and the last are the components' defaults.
    expect(
      [...host.querySelectorAll('[role="progressbar"]')].map((bar) => bar.getAttribute("aria-label")),
    ).toEqual(["正在加载", "正在退出账号", "正在处理"]);
    const { violations } = await axe.run(host);
    expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  });

  it("show a snack bar at the bottom, over the page, in the inverse surface colours", async () => {
    await page.viewport(412, 915);
    show(<Form />);
    await userEvent.click(page.getByRole("button", { name: "提交" }));
    const alert = page.getByRole("alert").element();
    await expect.element(page.getByRole("alert")).toHaveTextContent("已保存");
    // The bar is measured only after its animations have run out, as a box read during one would
    // be off its final place.
    await Promise.all(alert.getAnimations().map((animation) => animation.finished));
    // The viewport is 915 high and the bar keeps 8 from its edges, so its bottom edge lies at 907.
    expect(Math.round(box(alert).bottom)).toBe(915 - 8);
    expect(Math.round(box(alert).left)).toBe(8);
    expect(getComputedStyle(alert).backgroundColor).toBe(rgb(SEED_SCHEME.inverseSurface));
    await page.screenshot({ path: "../../../test-results/plain-widgets/snack-bar.png" });
  });
});
