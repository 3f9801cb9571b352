/*
 * Follows an update from offer to request to reload, first through the rendered prompt with a
 * controller over the PC simulator, then on `AppUpdate` alone. In both parts a recorder stands in
 * for the worker, so one array shows which calls were made and in what order. The prompt tests
 * that need a busy controller hold its job request at a gate and open it when the operation should
 * end.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { gate } from "../../companion/test-support/controller-fixture";
import { ChangeNotifier } from "../../core/notifier";
import { AppUpdate } from "../app-update";
import { startScreenEnv } from "../test-support/companion-screens";
import { simulatorEnv } from "../test-support/simulator-env";
import { UPDATE_PROMPT, UpdatePrompt } from "./UpdatePrompt";

const env = simulatorEnv(startScreenEnv);

/** An update over a worker that only notes what it was asked. */
function recordedUpdate() {
  const asked: string[] = [];
  const sut = new AppUpdate({ activate: () => asked.push("activate"), reload: () => asked.push("reload") });
  return { sut, asked };
}

/**
 * Queries afresh at each call and gives null when the button is absent, so it serves both kinds of
 * assertion.
 */
const prompt = () => screen.queryByRole("button", { name: UPDATE_PROMPT });
const SUBMISSION = {
  shareText: "看看 https://v.douyin.com/abc1/ 复制此链接",
  download: true,
  transcribe: true,
  formats: ["txt"],
  copyMode: "none",
} as const;

describe("UpdatePrompt", () => {
  it("announces a waiting version; a click takes it, and the page reloads once the new one controls it", async () => {
    const user = userEvent.setup();
    const { sut: controller } = await env().app();
    const { sut, asked } = recordedUpdate();
    env().show(<UpdatePrompt update={sut} controller={controller} />);
    expect(prompt()).toBeNull();

    act(() => sut.offer());
    await user.click(prompt()!);
    expect(asked).toEqual(["activate"]);
    await waitFor(() => expect(prompt()).toBeNull());
    act(() => sut.takenOver());
    expect(asked).toEqual(["activate", "reload"]);
  });

  it("is not offered during a submission, and a reload due then waits for its end", async () => {
    const user = userEvent.setup();
    const { sut: controller } = await env().app();
    const { sut, asked } = recordedUpdate();
    env().show(<UpdatePrompt update={sut} controller={controller} />);
    act(() => sut.offer());
    await user.click(prompt()!);

    // The submission starts between the click and the moment the new version takes over.
    const held = gate();
    env().sim.pc.before = async (c) => {
      if (c.req.path.endsWith("/v1/jobs/douyin")) await held.promise;
    };
    // Not awaited yet: the submission cannot finish until the gate opens, so waiting here would
    // hang the test.
    const submission = controller.submitDouyin(SUBMISSION);
    await waitFor(() => expect(controller.busy).toBe(true));
    act(() => sut.takenOver());
    // The take-over arrived while the controller was busy, so no reload is recorded yet.
    expect(asked).toEqual(["activate"]);

    held.open();
    await act(() => submission);
    expect(controller.busy).toBe(false);
    expect(asked).toEqual(["activate", "reload"]);
  });

  it("waits during an operation for an offer that came before it", async () => {
    const { sut: controller } = await env().app();
    const { sut } = recordedUpdate();
    const held = gate();
    env().sim.pc.before = async (c) => {
      if (c.req.path.endsWith("/v1/jobs/douyin")) await held.promise;
    };
    env().show(<UpdatePrompt update={sut} controller={controller} />);
    act(() => sut.offer());
    expect(prompt()).not.toBeNull();
    const submission = controller.submitDouyin(SUBMISSION);
    // The offer itself is kept; the prompt only hides while the controller is busy, and returns
    // below without a second `offer()`.
    await waitFor(() => expect(prompt()).toBeNull());
    held.open();
    await act(() => submission);
    await waitFor(() => expect(prompt()).not.toBeNull());
  });
});

describe("AppUpdate", () => {
  // `as const` keeps the step names literal, which lets `sut[step]()` type-check as method calls.
  it.each([
    ["a request before any offer", ["request"], []],
    ["an offer alone", ["offer"], []],
    ["an offer, then the request", ["offer", "request"], ["activate"]],
    ["a second request", ["offer", "request", "request"], ["activate"]],
    ["a take-over by another window, unasked", ["takenOver"], ["reload"]],
    ["the whole road", ["offer", "request", "takenOver", "takenOver"], ["activate", "reload"]],
  ] as const)("%s", (_name, steps, expected) => {
    const { sut, asked } = recordedUpdate();
    for (const step of steps) sut[step]();
    expect(asked).toEqual(expected);
  });

  it("holds while any guard reports an operation, and goes on at a watched change or a release", () => {
    const { sut, asked } = recordedUpdate();
    const first = { running: true, notifier: new ChangeNotifier() };
    const second = { running: true, notifier: new ChangeNotifier() };
    sut.guard(() => first.running, [first.notifier]);
    const releaseSecond = sut.guard(() => second.running, [second.notifier]);
    sut.offer();
    sut.request();
    sut.takenOver();
    // With both guards reporting an operation, even the requested activation is held back, not
    // just the reload.
    expect(asked).toEqual([]);

    first.running = false;
    first.notifier.notifyListeners();
    // The first notifier causes a new look at the guards, but the second still reports running.
    expect(asked).toEqual([]);
    // `second.running` stays true and its notifier stays silent: removing the guard is enough to
    // go on.
    releaseSecond();
    // Only the reload follows; the activation held earlier is dropped, since the take-over has
    // already happened.
    expect(asked).toEqual(["reload"]);
  });
});
