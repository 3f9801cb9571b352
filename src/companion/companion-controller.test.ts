/*
 * Drives a companion controller against a simulated PC, a fake native host and a fresh storage,
 * and checks what it stores, sends, shows and notifies. One simulator serves the whole run, so its
 * request hook, jobs and request log are reset after each test. Tests of overlapping work put a
 * gate into the hook, wait until the request is logged, act on the controller while the answer is
 * held, then open the gate. Polling is tested by advancing faked intervals, while the requests
 * themselves run in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CompanionException } from "./companion-exception";
import { applyLifecycleState, POLL_INTERVAL_MS } from "./companion-controller";
import { FakeNativeHost } from "../platform/memory/fake-native-host";
import {
  gate,
  newStorage,
  startEnvironment,
  until,
  type Environment,
  type Fixture,
} from "./test-support/controller-fixture";

let env: Environment;
beforeAll(async () => {
  env = await startEnvironment();
});
afterAll(() => env.close());
// Controllers go first, so none of them still polls the simulator while its state is reset.
// Clearing the hook matters too: one that still waits on a gate or answers 503 would carry over
// into the next test.
afterEach(() => {
  env.disposeControllers();
  vi.useRealTimers();
  env.sim.pc.before = null;
  env.sim.pc.jobs.clear();
  env.sim.pc.requests.length = 0;
});

/**
 * Compares the whole recorded path, so the argument has to be written as the simulator logs it,
 * for example /v1/status.
 */
const requestsTo = (path: string) => env.sim.pc.requests.filter((r) => r.path === path).length;

/** A started controller with a stored pairing; the poll runs on fake intervals. */
async function paired(options: Parameters<Environment["make"]>[0] = {}): Promise<Fixture> {
  // Fakes just the two interval functions. Timeouts and promises stay real, so requests to the
  // simulator can finish while the test decides when the poll ticks.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const storage = options.storage ?? newStorage();
  // Must come before initialize, which reads the stored pairing once and stays unpaired without
  // it.
  await env.pairIn(storage);
  const fixture = env.make({ ...options, storage });
  await fixture.sut.initialize();
  // Start-up has already made a first refresh, with one status and one jobs request. Emptying the
  // log lets a test count from zero.
  env.sim.pc.requests.length = 0;
  return fixture;
}

/**
 * Counts from the moment of the call, so where it is called decides whether start-up notifications
 * are included. The returned function reads the current count.
 */
function countNotifications(f: Fixture): () => number {
  let count = 0;
  f.sut.addListener(() => (count += 1));
  return () => count;
}

describe("start-up", () => {
  it("runs its steps in order and waits for the relay first", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const storage = newStorage();
    await env.pairIn(storage);
    const f = env.make({ storage });
    // The fixture's own log, not a new array. Nothing in this test pushes relay.initialize, so
    // that entry has to come from the fixture.
    const order: string[] = f.log;
    const secure = storage.secureStore;
    const readAll = secure.readAll.bind(secure);
    // The comma expression logs first and then calls the original, so an entry marks the start of
    // a step, not its end. The bind above keeps the original's this and avoids calling the
    // replacement again.
    secure.readAll = async () => (order.push("secure.readAll"), readAll());
    const prefs = storage.preferences;
    // The key goes into the log, so the order is checked per setting and not just per getter.
    for (const name of ["getString", "getBool", "getStringList"] as const) {
      const original = prefs[name].bind(prefs) as (key: string) => Promise<unknown>;
      (prefs as unknown as Record<string, unknown>)[name] = async (key: string) => (
        order.push(`prefs.${key}`),
        original(key)
      );
    }
    const invoke = f.host.invoke.bind(f.host);
    f.host.invoke = async (method, args) => (order.push(`host.${method}`), invoke(method, args));
    // The void turns push's number into undefined, which lets the request through to the
    // simulator. A Response returned from this hook would be sent as the answer instead.
    env.sim.pc.before = (c) => void order.push(`pc ${c.req.path.replace("/ostrel", "")}`);
    f.sut.addListener(() => order.push("notified"));

    await f.sut.initialize();

    // There is no host.startTracking entry because the simulator has no jobs, and tracking is
    // skipped without active ones.
    expect(order).toEqual([
      "relay.initialize",
      "secure.readAll",
      "prefs.directory_uri",
      "prefs.allow_metered_large",
      "host.isTailscaleInstalled",
      "prefs.copied_jobs",
      "host.getInitialShare",
      "pc /v1/status",
      "pc /v1/jobs",
      "notified", // by the refresh
      "notified", // by the start-up
    ]);
    expect(f.sut.pollTimer).not.toBeNull();
    expect(f.sut.relay.bridge).toBe(f.sut.bridge);
  });

  it("without stored credentials makes no request and starts no timer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const f = env.make();
    await f.sut.initialize();
    vi.advanceTimersByTime(10 * POLL_INTERVAL_MS);
    expect(env.sim.pc.requests).toEqual([]);
    // No HTTP client exists either, so being unpaired is more than skipping the requests.
    expect(f.httpClients).toEqual([]);
    expect(f.sut.pollTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect([f.sut.credentials, f.sut.api, f.sut.pcStatus]).toEqual([null, null, null]);
  });

  it("loads the settings and the host's Tailscale answer", async () => {
    const storage = newStorage();
    await storage.preferences.setString("directory_uri", "content://tree/docs");
    await storage.preferences.setBool("allow_metered_large", true);
    await storage.preferences.setStringList("copied_jobs", ["j1", "j2"]);
    const host = new FakeNativeHost().answer("isTailscaleInstalled", true);
    const f = env.make({ storage, host });
    // Null means the host has not been asked yet, which differs from an answer of false.
    expect(f.sut.tailscaleInstalled).toBeNull();
    await f.sut.initialize();
    expect(f.sut.directoryUri).toBe("content://tree/docs");
    expect(f.sut.allowMeteredLarge).toBe(true);
    expect([...f.sut.copiedJobIds]).toEqual(["j1", "j2"]);
    expect(f.sut.tailscaleInstalled).toBe(true);
  });

  it("takes the share that launched the app", async () => {
    const host = new FakeNativeHost().answer("getInitialShare", { text: "https://v.douyin.com/abc/" });
    const f = env.make({ host });
    await f.sut.initialize();
    expect(f.sut.sharedText).toBe("https://v.douyin.com/abc/");
    expect(f.sut.sharedTexts.value).toEqual(["https://v.douyin.com/abc/"]);
    expect(f.sut.shareVersion).toBe(1);
  });

  // Each row breaks one step that start-up awaits before it contacts the PC. The fault is set
  // after the controller is made and before initialize runs.
  it.each<[string, (f: Fixture) => void]>([
    ["the relay", (f) => void (f.sut.relay.failInitialize = new Error("relay"))],
    ["the secure store", (f) => void (f.storage.secureStore.failNext = new Error("keystore"))],
    [
      "the Tailscale check",
      (f) =>
        void f.host.answer("isTailscaleInstalled", () => {
          throw new Error("channel");
        }),
    ],
    [
      "the launching share",
      (f) =>
        void f.host.answer("getInitialShare", () => {
          throw new Error("channel");
        }),
    ],
  ])("a failing load step (%s) fails start-up at once, unnotified", async (_name, breakIt) => {
    const storage = newStorage();
    // A pairing is stored so that the missing requests and the missing timer below can be put down
    // to the failed step and not to being unpaired.
    await env.pairIn(storage);
    const f = env.make({ storage });
    breakIt(f);
    const notifications = countNotifications(f);
    await expect(f.sut.initialize()).rejects.toThrow();
    expect(notifications()).toBe(0);
    expect(env.sim.pc.requests).toEqual([]);
    expect(f.sut.pollTimer).toBeNull();
  });

  it("a failed first refresh does not fail start-up, and polling goes on", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const storage = newStorage();
    await env.pairIn(storage);
    // A JSON error body becomes the issue text as code, full-width colon and message: BUSY and 忙
    // give "BUSY：忙".
    env.sim.pc.before = (c) => c.json({ ok: false, error: { code: "BUSY", message: "忙" } }, 503);
    const f = env.make({ storage });
    await f.sut.initialize();
    expect(f.sut.pcStatus).toBeNull();
    expect(f.sut.issue).toMatchObject({ kind: "other", message: "BUSY：忙" });
    // The start-up refresh is silent, so its failure shows up in issue and leaves message empty.
    expect(f.sut.message).toBe("");
    expect(f.sut.pollTimer).not.toBeNull();
    env.sim.pc.before = null;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // Waits for the end of the refresh as well as for the status, since the status may be set
    // while the refresh is still running.
    await until(() => f.sut.pcStatus !== null && !f.sut.refreshing);
    expect(f.sut.issue).toBeNull();
  });

  it("reads a stored pairing without a token as unpaired, and one without a name as 手机", async () => {
    const storage = newStorage();
    // Address and device id are stored but no token, which is enough to make the whole pairing
    // read as null.
    await storage.secureStore.write("base_url", env.sim.baseUrl);
    await storage.secureStore.write("device_id", "d");
    const unpaired = env.make({ storage });
    await unpaired.sut.initialize();
    expect(unpaired.sut.credentials).toBeNull();

    await storage.secureStore.write("device_token", "t");
    // A second controller on the same storage, because credentials are read during start-up. The
    // device name is still missing, so the default 手机 is used.
    const named = env.make({ storage });
    await named.sut.initialize();
    expect(named.sut.credentials).toMatchObject({ deviceId: "d", deviceToken: "t", deviceName: "手机" });
    // Intervals are real in this test and this controller has credentials, so its poll would
    // otherwise tick for real.
    named.sut.pauseForegroundPolling();
  });
});

describe("share intake", () => {
  // The count begins after initialize, so the notifications seen by the tests come from shares and
  // not from start-up.
  async function started(): Promise<Fixture & { notifications: () => number }> {
    const f = env.make();
    await f.sut.initialize();
    return { ...f, notifications: countNotifications(f) };
  }

  it("an error only sets the message, even with a text", async () => {
    const f = await started();
    // The error wins over the text that came with it: no share is recorded and the version stays
    // 0. The host gets null as the handler's answer.
    expect(await f.host.deliver("shareReceived", { error: "无法读取分享", text: "t" })).toBeNull();
    expect(f.sut.message).toBe("无法读取分享");
    expect([f.sut.sharedText, f.sut.shareVersion, f.sut.sharedTexts.value]).toEqual(["", 0, []]);
    expect(f.notifications()).toBe(1);
  });

  it("an empty text and an empty path change nothing but still notify", async () => {
    const f = await started();
    // An empty error counts as no error. If it were taken as one, the handler would stop there
    // instead of looking at text and path.
    await f.host.deliver("shareReceived", { text: "", path: "", error: "" });
    expect([f.sut.sharedText, f.sut.sharedPath, f.sut.shareVersion, f.sut.message]).toEqual(["", "", 0, ""]);
    expect(f.notifications()).toBe(1);
  });

  it("two texts in a row are both kept, in order", async () => {
    const f = await started();
    let listSeen = 0;
    f.sut.sharedTexts.addListener(() => (listSeen += 1));
    await f.host.deliver("shareReceived", { text: "first" });
    // Keeps a reference to the first list. It still holds one entry after the second share, so a
    // share has to assign a new array and not push into the old one, which holders of the earlier
    // value rely on.
    const firstList = f.sut.sharedTexts.value;
    await f.host.deliver("shareReceived", { text: "second" });
    expect(f.sut.sharedTexts.value).toEqual(["first", "second"]);
    expect(firstList).toEqual(["first"]);
    expect([f.sut.sharedText, f.sut.shareVersion, listSeen]).toEqual(["second", 2, 2]);
  });

  it("emptying the list of texts (a logout) clears every share field, until the next share", async () => {
    const f = await started();
    await f.host.deliver("shareReceived", { text: "first", path: "/cache/share/a.m4a" });
    // Assigning an empty list is the whole signal; no method of the controller is called. The
    // version goes from 1 to 2, so a clearing counts as a change just as a share does.
    f.sut.sharedTexts.value = [];
    expect([f.sut.sharedText, f.sut.sharedPath, f.sut.sharesCleared, f.sut.shareVersion]).toEqual([
      "",
      "",
      true,
      2,
    ]);
    await f.host.deliver("shareReceived", { text: "next" });
    expect([f.sut.sharedText, f.sut.sharesCleared, f.sut.sharedTexts.value]).toEqual([
      "next",
      false,
      ["next"],
    ]);
  });

  it("a path alone is a share too; other calls and arguments are ignored", async () => {
    const f = await started();
    // The arguments are checked one by one: the number in text is dropped while the path beside it
    // is still taken.
    await f.host.deliver("shareReceived", { path: "/cache/share/a.m4a", text: 5 });
    expect([f.sut.sharedPath, f.sut.sharedText, f.sut.shareVersion]).toEqual(["/cache/share/a.m4a", "", 1]);
    expect(await f.host.deliver("shareReceived", "not a map")).toBeNull();
    expect(await f.host.deliver("somethingElse", { text: "x" })).toBeNull();
    expect(f.sut.shareVersion).toBe(1);
    // The one notification belongs to the path share. An unknown method or arguments that are no
    // map do not notify, unlike a map with empty fields.
    expect(f.notifications()).toBe(1);
  });
});

describe("refresh", () => {
  it("reads status and jobs, feeds the host's tracking with the active jobs in order", async () => {
    const done = env.sim.pc.jobs.add({ state: "completed" });
    const queued = env.sim.pc.jobs.add({ state: "queued" });
    const running = env.sim.pc.jobs.add({ state: "transcribing", progress: 0.5 });
    const f = await paired();
    // Jobs were added as done, queued, running and come back newest first. The active and history
    // lists keep that order.
    expect(f.sut.jobs.map((j) => j.id)).toEqual([running.id, queued.id, done.id]);
    expect(f.sut.activeJobs.map((j) => j.id)).toEqual([running.id, queued.id]);
    expect(f.sut.historyJobs.map((j) => j.id)).toEqual([done.id]);
    // This single call comes from the refresh inside start-up. The finished job's id is left out,
    // and the order of ids follows the active list.
    expect(f.host.callsOf("startTracking").map((c) => c.args)).toEqual([
      {
        baseUrl: f.sut.credentials!.baseUrl,
        deviceId: f.sut.credentials!.deviceId,
        deviceToken: f.sut.credentials!.deviceToken,
        jobIds: [running.id, queued.id],
      },
    ]);
    expect(f.sut.pcStatus?.appVersion).toBe("0.9.0-sim");
    expect(f.sut.message).toBe("");
  });

  it("sends no tracking without active jobs; a loud refresh reports itself", async () => {
    // A failed job is not active, so it gives the host nothing to follow.
    env.sim.pc.jobs.add({ state: "failed" });
    const f = await paired();
    await f.sut.refresh();
    expect(f.host.callsOf("startTracking")).toEqual([]);
    expect(f.sut.message).toBe("已刷新电脑任务。");
  });

  it("a silent failure keeps the message and the previous jobs, clears the status and sets the issue", async () => {
    env.sim.pc.jobs.add({ state: "queued" });
    const f = await paired();
    f.sut.message = "earlier";
    // Compared by identity below, so a failed refresh may not even replace the list with an equal
    // copy.
    const before = f.sut.jobs;
    // Status is answered normally and just the jobs request gets HTML with a 502. The status is
    // still cleared, as one failed step fails the whole refresh, and parsing the HTML as JSON
    // gives the SyntaxError in the issue.
    env.sim.pc.before = (c) =>
      c.req.path.endsWith("/v1/jobs") ? new Response("<html>", { status: 502 }) : undefined;
    await f.sut.refresh({ silent: true });
    expect(f.sut.message).toBe("earlier");
    expect(f.sut.jobs).toBe(before);
    expect(f.sut.pcStatus).toBeNull();
    expect(f.sut.issue?.message).toMatch(/^连接失败：SyntaxError/);
  });

  it("a loud failure shows the issue's text; a failure after the job list keeps the new list", async () => {
    const f = await paired();
    // The job has to be active, or the refresh would skip startTracking and the failure set up
    // below would not happen.
    env.sim.pc.jobs.add({ state: "queued" });
    f.host.answer("startTracking", () => {
      throw new Error("host gone");
    });
    await f.sut.refresh();
    // The new job is in the list although the refresh failed, because the list is stored before
    // tracking starts. The status does not survive the same failure.
    expect(f.sut.jobs).toHaveLength(1);
    expect(f.sut.pcStatus).toBeNull();
    expect(f.sut.message).toBe("连接失败：Error: host gone");
    expect(f.sut.issue?.message).toBe("连接失败：Error: host gone");
  });

  it("a refresh while one runs returns at once without waiting for it", async () => {
    const f = await paired();
    const held = gate();
    env.sim.pc.before = () => held.promise;
    const first = f.sut.refresh({ silent: true });
    // Once the request is logged, the first refresh is known to be held at the gate.
    await until(() => requestsTo("/v1/status") === 1);
    expect(f.sut.refreshing).toBe(true);
    let secondDone = false;
    // The gate is still closed here, so this await would hang if the second refresh joined the
    // first one instead of returning.
    await f.sut.refresh().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(f.sut.refreshing).toBe(true);
    held.open();
    await first;
    expect(f.sut.refreshing).toBe(false);
    expect(requestsTo("/v1/status")).toBe(1);
    // The second call was loud, yet it reports nothing, because it was dropped before doing any
    // work.
    expect(f.sut.message).toBe("");
  });

  it("a refresh held up on a replaced pairing does not hold back the new pairing's", async () => {
    const f = await paired();
    const old = f.sut.credentials!.deviceId;
    const held = gate();
    // Holds requests by device id. The new pairing gets another id, so its requests pass while the
    // old one's wait.
    env.sim.pc.before = async (c) => {
      if (c.req.header("X-Ostrel-Device") === old) await held.promise;
    };
    const stale = f.sut.refresh();
    await until(() => requestsTo("/v1/status") === 1);
    const code = env.sim.pc.pairing.issue();
    await f.sut.pairFromQr(JSON.stringify({ v: "1.0", base_url: env.sim.baseUrl, pairing_code: code }));
    // The old refresh is still held, yet refreshing is already false: the flag speaks for the
    // current pairing.
    expect(f.sut.refreshing).toBe(false);
    await f.sut.refresh();
    expect(f.sut.message).toBe("已刷新电脑任务。");
    // The new pairing's refresh runs on while the old one ends: the old one's end clears nothing of it.
    const next = gate();
    env.sim.pc.before = async (c) => {
      if (c.req.header("X-Ostrel-Device") === old) await held.promise;
      else await next.promise;
    };
    const current = f.sut.refresh({ silent: true });
    held.open();
    await stale;
    expect(f.sut.refreshing).toBe(true);
    // Returns at once because the new pairing's refresh is running. Had the end of the old one
    // cleared the flag, this call would send a request and hang on the closed gate.
    await f.sut.refresh();
    next.open();
    await current;
    // The four are the held request, one sent while pairing, the loud refresh and the silent one.
    // The dropped call just above adds none.
    expect(requestsTo("/v1/status")).toBe(4);
    expect([f.sut.refreshing, f.sut.credentials?.deviceId]).toEqual([false, expect.not.stringMatching(old)]);
  });

  it("does nothing when unpaired", async () => {
    const f = env.make();
    await f.sut.initialize();
    await f.sut.refresh();
    expect(env.sim.pc.requests).toEqual([]);
    expect(f.sut.message).toBe("");
  });
});

describe("the foreground poll", () => {
  it("ticks every 2 seconds, the first tick 2 seconds after the start", async () => {
    const f = await paired();
    // One millisecond short of the interval shows that starting the poll does not itself trigger a
    // tick.
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    expect(env.sim.pc.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    // The refresh has to end before the clock moves on, since a tick that meets a running refresh
    // is dropped and the count would stay at 1.
    await until(() => requestsTo("/v1/jobs") === 1 && !f.sut.refreshing);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    // The simulator logs a request before the controller has read its answer.
    await until(() => requestsTo("/v1/jobs") === 2 && !f.sut.refreshing);
    expect(requestsTo("/v1/status")).toBe(2);
  });

  it("drops ticks while a slow refresh runs", async () => {
    const f = await paired();
    const held = gate();
    env.sim.pc.before = () => held.promise;
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await until(() => requestsTo("/v1/status") === 1);
    // Five more ticks fall due while the first refresh is held. They are not queued, so the count
    // is still 1 after the gate opens.
    vi.advanceTimersByTime(5 * POLL_INTERVAL_MS);
    held.open();
    await until(() => !f.sut.refreshing);
    expect(requestsTo("/v1/status")).toBe(1);
  });

  it("pause stops it; resume refreshes at once and restarts it", async () => {
    const f = await paired();
    f.sut.pauseForegroundPolling();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    expect(env.sim.pc.requests).toEqual([]);
    // Not awaited, as the new timer is there as soon as the call returns. The clock is not
    // advanced afterwards, so the request below comes from the resume itself and not from a tick.
    f.sut.resumeForegroundPolling();
    expect(vi.getTimerCount()).toBe(1);
    await until(() => requestsTo("/v1/jobs") === 1);
  });

  it("resume without a pairing does nothing", async () => {
    // Needed for vi.getTimerCount, which works on mocked timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const f = env.make();
    await f.sut.initialize();
    f.sut.resumeForegroundPolling();
    expect(vi.getTimerCount()).toBe(0);
    expect(env.sim.pc.requests).toEqual([]);
  });

  it.each(["inactive", "hidden"] as const)(
    "the lifecycle state %s neither stops nor starts it",
    async (state) => {
      const f = await paired();
      const timer = f.sut.pollTimer;
      applyLifecycleState(f.sut, state);
      // The same timer handle shows that the poll was not stopped and started again, which would
      // have shifted its next tick.
      expect(f.sut.pollTimer).toBe(timer);
      f.sut.pauseForegroundPolling();
      // The same state is applied once more with the poll paused, to show that it does not start
      // it either.
      applyLifecycleState(f.sut, state);
      expect(f.sut.pollTimer).toBeNull();
      expect(env.sim.pc.requests).toEqual([]);
    },
  );

  it.each(["paused", "detached"] as const)(
    "the lifecycle state %s stops it and resumed restarts it",
    async (state) => {
      const f = await paired();
      applyLifecycleState(f.sut, state);
      expect(f.sut.pollTimer).toBeNull();
      applyLifecycleState(f.sut, "resumed");
      expect(f.sut.pollTimer).not.toBeNull();
      await until(() => requestsTo("/v1/jobs") === 1);
    },
  );
});

describe("disconnect", () => {
  it("forgets the pairing but keeps the settings, the copied jobs and the shares, also across a restart", async () => {
    env.sim.pc.jobs.add({ state: "queued" });
    const storage = newStorage();
    // A key in the same secure store that does not belong to the pairing. It must outlive
    // disconnect, so the store cannot simply be wiped.
    await storage.secureStore.write("relay_credentials", "{}");
    await storage.preferences.setString("directory_uri", "content://tree/docs");
    await storage.preferences.setBool("allow_metered_large", true);
    await storage.preferences.setStringList("copied_jobs", ["j1"]);
    const f = await paired({ storage });
    await f.host.deliver("shareReceived", { text: "share", path: "/p" });
    // Attached after the share has arrived, so the expected single notification is the one from
    // disconnect.
    const notifications = countNotifications(f);

    await f.sut.disconnect();

    expect(f.host.callsOf("stopTracking")).toHaveLength(1);
    expect([f.sut.api, f.sut.credentials, f.sut.pcStatus, f.sut.issue, f.sut.pollTimer]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(f.sut.jobs).toEqual([]);
    expect(f.sut.message).toBe("已从本机移除配对信息；如需彻底撤销，请在电脑端撤销设备。");
    expect(notifications()).toBe(1);
    expect([f.sut.directoryUri, f.sut.allowMeteredLarge, [...f.sut.copiedJobIds]]).toEqual([
      "content://tree/docs",
      true,
      ["j1"],
    ]);
    expect([f.sut.sharedText, f.sut.sharedPath, f.sut.shareVersion]).toEqual(["share", "/p", 1]);
    expect([...storage.secureStore.entries.keys()]).toEqual(["relay_credentials"]);
    vi.advanceTimersByTime(5 * POLL_INTERVAL_MS);
    // The log was emptied by the helper, so this also shows that disconnect itself sends nothing
    // to the PC. The message therefore asks the user to revoke the device there.
    expect(env.sim.pc.requests).toEqual([]);

    // A new controller on the same storage stands for the restart, so what it holds was really
    // persisted and not just kept in memory.
    const restarted = env.make({ storage });
    await restarted.sut.initialize();
    expect(restarted.sut.credentials).toBeNull();
    expect([
      restarted.sut.directoryUri,
      restarted.sut.allowMeteredLarge,
      [...restarted.sut.copiedJobIds],
    ]).toEqual(["content://tree/docs", true, ["j1"]]);
    expect(env.sim.pc.requests).toEqual([]);
  });

  it("a refresh still running when the pairing goes leaves the cleared state alone", async () => {
    env.sim.pc.jobs.add({ state: "queued" });
    const f = await paired();
    const held = gate();
    env.sim.pc.before = () => held.promise;
    const running = f.sut.refresh();
    await until(() => requestsTo("/v1/status") === 1);
    // Completes although the refresh is still held, so disconnect does not wait for it. When the
    // answer arrives later, the refresh must drop its status, its job list and its loud message.
    await f.sut.disconnect();
    held.open();
    await running;
    expect([f.sut.pcStatus, f.sut.issue, f.sut.jobs]).toEqual([null, null, []]);
    expect(f.sut.message).toBe("已从本机移除配对信息；如需彻底撤销，请在电脑端撤销设备。");
  });
});

describe("operations", () => {
  // A null answer is treated like false: installed becomes false and the message is the same. The
  // controller is not initialized here, so the value can come from openTailscale alone.
  it.each<[string, unknown, boolean | null, string]>([
    ["opened", true, true, "已打开 Tailscale；确认显示 Connected 后返回本应用刷新连接。"],
    ["not opened", false, false, "无法打开 Tailscale，请先安装或手动启动官方 Tailscale App。"],
    ["no answer", null, false, "无法打开 Tailscale，请先安装或手动启动官方 Tailscale App。"],
  ])("openTailscale: %s", async (_name, answer, installed, message) => {
    const f = env.make({ host: new FakeNativeHost().answer("openTailscale", answer) });
    const notifications = countNotifications(f);
    await f.sut.openTailscale();
    expect([f.sut.tailscaleInstalled, f.sut.message, notifications()]).toEqual([installed, message, 1]);
  });

  it("openTailscale: a failed call reports itself and keeps the earlier answer", async () => {
    const host = new FakeNativeHost().answer("isTailscaleInstalled", true).answer("openTailscale", () => {
      throw new Error("no activity");
    });
    const f = env.make({ host });
    await f.sut.initialize();
    await f.sut.openTailscale();
    // A thrown error says nothing about whether the app is installed, so the true from start-up
    // stays, unlike after an answer of false.
    expect(f.sut.tailscaleInstalled).toBe(true);
    expect(f.sut.message).toBe("无法打开 Tailscale：Error: no activity");
  });

  it("choosePhoneDirectory stores a pick and ignores a cancelled one", async () => {
    const f = env.make();
    const notifications = countNotifications(f);
    // Null and the empty string both count as a cancelled pick: no directory, no message and no
    // notification.
    for (const cancelled of [null, ""]) {
      f.host.answer("chooseDirectory", cancelled);
      await f.sut.choosePhoneDirectory();
    }
    expect([f.sut.directoryUri, f.sut.message, notifications()]).toEqual([null, "", 0]);
    f.host.answer("chooseDirectory", "content://tree/primary%3ADocuments");
    await f.sut.choosePhoneDirectory();
    expect(f.sut.directoryUri).toBe("content://tree/primary%3ADocuments");
    expect(await f.storage.preferences.getString("directory_uri")).toBe("content://tree/primary%3ADocuments");
    expect([f.sut.message, notifications()]).toEqual(["手机保存目录已设置。", 1]);
  });

  it("setAllowMeteredLarge sets, persists and notifies", async () => {
    const f = env.make();
    const notifications = countNotifications(f);
    await f.sut.setAllowMeteredLarge(true);
    expect([
      f.sut.allowMeteredLarge,
      await f.storage.preferences.getBool("allow_metered_large"),
      notifications(),
    ]).toEqual([true, true, 1]);
  });

  it("_run shows busy while the action runs, then the classified failure, and passes it on", async () => {
    const f = env.make();
    const busySeen: boolean[] = [];
    f.sut.addListener(() => busySeen.push(f.sut.busy));
    const error = new CompanionException("LINK_INVALID", "链接无效");
    // Bracket access reaches a member that TypeScript keeps private. The very same error object
    // has to come out, so callers can still read its code.
    await expect(f.sut["_run"](async () => Promise.reject(error))).rejects.toBe(error);
    expect(f.sut.message).toBe("LINK_INVALID：链接无效");
    expect(await f.sut["_run"](async () => 7)).toBe(7);
    // An action notifies twice, once when it begins and once when it ends. The failed action gives
    // true, false and the successful one gives the same pair again.
    expect(busySeen).toEqual([true, false, true, false]);
    expect(f.sut.busy).toBe(false);
  });

  it("_run stays busy until the last of overlapping actions ends", async () => {
    const f = env.make();
    const first = gate();
    const second = gate();
    // Both actions are running before either gate opens. A plain flag would turn false when the
    // first one ends, so busy has to take account of the one still open.
    const running = [f.sut["_run"](() => first.promise), f.sut["_run"](() => second.promise)];
    first.open();
    await running[0];
    expect(f.sut.busy).toBe(true);
    second.open();
    await running[1];
    expect(f.sut.busy).toBe(false);
  });

  it("_requiredApi fails with NOT_PAIRED when unpaired", async () => {
    const f = env.make();
    // It is a getter, so reading it throws. The arrow function delays that read until expect can
    // catch it.
    expect(() => f.sut["_requiredApi"]).toThrow(
      expect.objectContaining({ code: "NOT_PAIRED", message: "请先在“连接”页与电脑配对", retryable: false }),
    );
    const p = await paired();
    expect(p.sut["_requiredApi"]).toBe(p.sut.api);
  });

  it("dispose releases the relay, the timer, the share intake, the host handler and the client", async () => {
    const f = await paired();
    // Taken before dispose, so the test can show that this client refuses further requests
    // afterwards.
    const client = f.httpClients[0]!;
    f.sut.dispose();
    expect(f.relay()?.disposeCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(f.host.hasHandler).toBe(false);
    await expect(client.send({ method: "GET", url: `${env.sim.baseUrl}/v1/status` })).rejects.toThrow();
    expect(f.sut.isDisposed).toBe(true);
  });

  it("a start-up that finishes after dispose starts no timer", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const storage = newStorage();
    await env.pairIn(storage);
    const held = gate();
    env.sim.pc.before = () => held.promise;
    const f = env.make({ storage });
    const starting = f.sut.initialize();
    await until(() => requestsTo("/v1/status") === 1);
    f.sut.dispose();
    held.open();
    // The start-up resolves instead of failing, but what arrives after dispose is dropped: the
    // status stays null and no poll begins.
    await starting;
    expect([f.sut.pollTimer, vi.getTimerCount(), f.sut.pcStatus]).toEqual([null, 0, null]);
  });

  // The two rows hold start-up at its first step and at its last load step before the PC is
  // contacted. A pairing is stored, so without the dispose a client and requests would follow.
  it.each<[string, (f: Fixture, held: Promise<void>) => void]>([
    ["the relay start", (f, held) => void (f.sut.relay.initialize = () => held)],
    ["the launching share", (f, held) => void f.host.answer("getInitialShare", () => held.then(() => null))],
  ])("a dispose during %s ends the start-up: no client, no request, no share intake", async (_n, hold) => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const storage = newStorage();
    await env.pairIn(storage);
    const held = gate();
    const f = env.make({ storage });
    hold(f, held.promise);
    const starting = f.sut.initialize();
    // Gives start-up a turn to run. Wherever it has got to, it cannot pass the held step, so the
    // dispose lands before it is finished.
    await Promise.resolve();
    f.sut.dispose();
    held.open();
    await starting;
    expect([f.httpClients.length, env.sim.pc.requests.length, f.sut.api, f.sut.pollTimer]).toEqual([
      0,
      0,
      null,
      null,
    ]);
    expect([f.sut.shareSubscription, f.host.hasHandler]).toEqual([null, false]);
  });

  it("dispose creates the relay to dispose it when it was never used", () => {
    const f = env.make();
    // Looking at the fixture's relay does not create it; it is null until the controller first
    // needs one. Dispose is such a need, so the relay gets its one dispose call even here.
    expect(f.relay()).toBeNull();
    f.sut.dispose();
    expect(f.relay()?.disposeCalls).toBe(1);
  });
});
