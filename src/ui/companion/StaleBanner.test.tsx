/*
 * Checks, through the whole job list page and a simulated PC, when job states are marked as old
 * and when a list counts as unread. A test makes the PC fail by setting its before hook to a 502
 * response and lets it answer again by setting the hook to null. Whether the failure is set before
 * or after the start decides which case is tested: no answer at all, or an old one.
 */
import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { startOperationsEnv } from "../../companion/test-support/operations-fixture";
import { renderScreen } from "../test-support/render-screen";
import { simulatorEnv } from "../test-support/simulator-env";
import { JobListPage } from "./JobListPage";
import { NOT_LOADED_TEXT, STALE_AFTER_MS, staleText } from "./StaleBanner";

const env = simulatorEnv(startOperationsEnv);

/**
 * Adds the jobs before the start and takes answeredAt right after it, so the tests hold the time
 * of the first answer. The controller's clock moves only through advance; real time spent in a
 * test ages nothing.
 */
async function running(history = false) {
  env().sim.pc.jobs.add({ title: "周末去哪儿", state: "transcribing", progress: 0.5 });
  env().sim.pc.jobs.add({ title: "早就好了", state: "completed", progress: 1 });
  // Date.UTC counts months from 0, so this is 2 January 2027, 06:03:07 UTC.
  let clock = Date.UTC(2027, 0, 2, 6, 3, 7);
  const sut = await env().start(env().newDevice(), { now: () => clock });
  renderScreen(<JobListPage controller={sut} history={history} />);
  return { sut, advance: (ms: number) => (clock += ms), answeredAt: sut.lastAnswerAt! };
}

const banner = () => screen.queryByText(/^电脑已有一段时间没有回应/)?.textContent ?? null;

describe("the running tab when the PC stops answering", () => {
  it("says since when once a refresh fails, shows the states as last known, and clears on the next answer", async () => {
    const { sut, answeredAt } = await running();
    expect(banner()).toBeNull();
    expect(screen.getByText("转写中 · 抖音")).toBeTruthy();

    env().sim.pc.before = () => new Response("down", { status: 502 });
    await act(() => sut.refresh({ silent: true }));
    // The clock has not moved, so the answer's age is 0 and the failed refresh alone brings the
    // banner.
    expect(banner()).toBe(staleText(answeredAt));
    // toTimeString begins with the local HH:MM:SS, so its first eight characters match the banner
    // in whichever time zone the test runs.
    expect(staleText(answeredAt)).toContain(new Date(answeredAt).toTimeString().slice(0, 8));
    expect(screen.getByText("上次所知：转写中 · 抖音")).toBeTruthy();

    env().sim.pc.before = null;
    await act(() => sut.refresh({ silent: true }));
    expect(banner()).toBeNull();
    expect(screen.getByText("转写中 · 抖音")).toBeTruthy();
  });

  it("says so when no answer came for a while, though none failed yet", async () => {
    const { sut, advance, answeredAt } = await running();
    // The limit itself still counts as fresh: at an age of 15000 ms nothing shows, at 15001 ms the
    // banner does. Each notification makes the page read the age again, without waiting for the
    // real timer.
    advance(STALE_AFTER_MS);
    act(() => sut.notifyListeners());
    expect(banner()).toBeNull();
    advance(1);
    act(() => sut.notifyListeners());
    expect(banner()).toBe(staleText(answeredAt));
  });

  it("leaves the history as it is", async () => {
    const { sut } = await running(true);
    env().sim.pc.before = () => new Response("down", { status: 502 });
    await act(() => sut.refresh({ silent: true }));
    expect(banner()).toBeNull();
    expect(screen.getByText("已完成 · 抖音")).toBeTruthy();
  });
});

describe("the lists when the PC has not answered since the start", () => {
  it.each([
    [false, "暂无运行任务"],
    [true, "暂无历史"],
  ])("history %s says the list could not be read, not %s, until the PC answers", async (history, empty) => {
    // Set before the start, so lastAnswerAt stays null while the failed refresh leaves an issue.
    env().sim.pc.before = () => new Response("down", { status: 502 });
    const sut = await env().start(env().newDevice());
    renderScreen(<JobListPage controller={sut} history={history} />);
    expect(await screen.findByText(NOT_LOADED_TEXT)).toBeTruthy();
    expect(screen.queryByText(empty)).toBeNull();

    env().sim.pc.before = null;
    await act(() => sut.refresh({ silent: true }));
    expect(screen.queryByText(NOT_LOADED_TEXT)).toBeNull();
    expect(screen.getByText(empty)).toBeTruthy();
  });
});
