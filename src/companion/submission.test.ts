/*
 * Submits, retries and cancels jobs through a controller that talks to a simulated PC and a
 * scripted phone host, checking what the PC was sent, what the host was asked and what the
 * controller then shows. One environment serves all tests and is reset after each, while devices
 * and controllers are made per test. Where a test counts only the requests or host calls of the
 * action itself, it first empties the record left by the start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TRACKING_FAILED } from "./companion-controller";
import { startOperationsEnv, type OperationsEnv } from "./test-support/operations-fixture";

let env: OperationsEnv;

beforeAll(async () => {
  env = await startOperationsEnv();
});
afterAll(() => env.close());
afterEach(() => env.reset());

/** The JSON bodies of the POSTs the PC receives from now on. */
function recordPosts(): unknown[] {
  const posted: unknown[] = [];
  // Reads a clone because a request body can be consumed only once and the PC still has to read
  // the original. Returning nothing lets the request go on to the PC's own handler.
  env.sim.pc.before = async (c) => {
    if (c.req.method === "POST") posted.push(await c.req.raw.clone().json());
  };
  return posted;
}

const link = (n: number) => `看看这个视频 https://v.douyin.com/${n}abc/ 复制此链接`;
const base = { copyMode: "none", download: false, transcribe: true, formats: ["txt"] };

describe("submitDouyin", () => {
  it("sends the trimmed non-blank lines in order, formats sorted, and tracks the new jobs", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const posted = recordPosts();
    // Split at its line breaks this text gives six pieces, three of them blank. The other three
    // are sent, and the repeated first link stays a job of its own.
    const ids = await sut.submitDouyin({
      ...base,
      download: true,
      formats: new Set(["txt", "json", "srt"]),
      shareText: `  ${link(1)}\r\n\n   \n${link(2)}\n${link(1)}\n`,
    });
    expect(posted[0]).toEqual({
      items: [link(1), link(2), link(1)],
      download: true,
      transcribe: true,
      formats: ["json", "srt", "txt"],
      copy_mode: "none",
    });
    expect(ids).toHaveLength(3);
    expect(device.host.callsOf("startTracking").map((c) => c.args?.jobIds)).toContainEqual(ids);
    expect(sut.message).toBe("已提交 3 个任务，文件默认保存在电脑。");
    // The silent refresh that follows lists them.
    expect(sut.activeJobs.map((j) => j.id)).toEqual(ids);
    expect(device.host.callsOf("chooseDirectory")).toEqual([]);
  });

  it("reports jobs the PC accepted as submitted when the host cannot track them, the failure on its own line", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    device.host.answer("startTracking", () => {
      throw new Error("host gone");
    });
    const ids = await sut.submitDouyin({ ...base, shareText: `${link(1)}\n${link(2)}` });
    expect(ids).toHaveLength(2);
    // The jobs exist on the PC by the time tracking fails, so the call has to resolve; a rejection
    // would invite the user to submit them twice.
    expect(env.sim.pc.jobs.list().map((j) => j.id)).toEqual(expect.arrayContaining(ids));
    expect(sut.message).toBe(
      `已提交 2 个任务，文件默认保存在电脑。\n${TRACKING_FAILED}连接失败：Error: host gone`,
    );
  });

  // Each of the 19 separators adds two blank lines, so the first text has 58 lines of which 20
  // count: the limit applies after blank lines are dropped.
  it.each([
    ["20 lines among blank ones", Array.from({ length: 20 }, (_, i) => link(i)).join("\n \n\t\n"), 20],
    ["one line", link(0), 1],
  ])("accepts %s", async (_, shareText, count) => {
    const sut = await env.start(env.newDevice());
    expect(await sut.submitDouyin({ ...base, shareText })).toHaveLength(count);
  });

  it.each([
    ["21 lines", Array.from({ length: 21 }, (_, i) => link(i)).join("\n")],
    ["blank lines only", " \n\r\n\t\n"],
    ["nothing", ""],
  ])("refuses %s before any request", async (_, shareText) => {
    const sut = await env.start(env.newDevice());
    env.sim.pc.requests.length = 0;
    await expect(sut.submitDouyin({ ...base, shareText })).rejects.toMatchObject({
      code: "INVALID_ITEMS",
      message: "请提交 1 到 20 条分享文本",
    });
    // An idle controller with an empty message shows that the check comes before the busy wrapper,
    // which would have left the error text in `message`.
    expect([env.sim.pc.requests, sut.busy, sut.message]).toEqual([[], false, ""]);
  });

  it("asks for a directory when a copy mode needs one, and refuses when the user cancels", async () => {
    const device = env.newDevice();
    const sut = await env.start(device, { directory: null });
    env.sim.pc.requests.length = 0;
    await expect(sut.submitDouyin({ ...base, copyMode: "text", shareText: link(1) })).rejects.toMatchObject({
      code: "PHONE_DIRECTORY_REQUIRED",
      message: "已选择复制到手机，请先指定保存目录",
    });
    expect(device.host.callsOf("chooseDirectory")).toHaveLength(1);
    expect([env.sim.pc.requests, sut.message]).toEqual([[], ""]);

    device.host.answer("chooseDirectory", "content://picked");
    const seen: string[] = [];
    sut.addListener(() => seen.push(sut.message));
    await sut.submitDouyin({ ...base, copyMode: "all", shareText: link(1) });
    expect(sut.directoryUri).toBe("content://picked");
    expect(await device.preferences.getString("directory_uri")).toBe("content://picked");
    // The first notice is about the directory: it is picked and stored before the submission
    // starts to change the message.
    expect(seen[0]).toBe("手机保存目录已设置。");
    expect(sut.message).toBe("已提交 1 个任务，文件默认保存在电脑。");
  });

  it("counts the ids the PC returned, not the items sent", async () => {
    const sut = await env.start(env.newDevice());
    // A hook that returns a response answers in the PC's place, so no job is made: one line goes
    // out and two ids come back.
    env.sim.pc.before = (c) => {
      if (c.req.path.endsWith("/v1/jobs/douyin"))
        return c.json({ ok: true, result: { job_ids: ["a", "b"] } });
    };
    expect(await sut.submitDouyin({ ...base, shareText: link(1) })).toEqual(["a", "b"]);
    expect(sut.message).toBe("已提交 2 个任务，文件默认保存在电脑。");
  });

  it("shows the PC's refusal and does not refresh", async () => {
    const sut = await env.start(env.newDevice());
    env.sim.pc.requests.length = 0;
    await expect(sut.submitDouyin({ ...base, shareText: "no link here" })).rejects.toMatchObject({
      code: "INVALID_SHARE_TEXT",
    });
    expect(sut.message).toBe("INVALID_SHARE_TEXT：分享文本中没有可识别的链接");
    // The line count is fine, so the text reaches the PC and the refusal is its own. A refresh
    // would add more paths here.
    expect(env.sim.pc.requests.map((r) => r.path)).toEqual(["/v1/jobs/douyin"]);
    expect(sut.busy).toBe(false);
  });

  it("fails with NOT_PAIRED inside the busy wrapper when unpaired", async () => {
    const sut = await env.start(env.newDevice(), { paired: false });
    await expect(sut.submitDouyin({ ...base, shareText: link(1) })).rejects.toMatchObject({
      code: "NOT_PAIRED",
    });
    // Unlike a bad line count, a missing pairing is found inside the wrapper, so its error also
    // reaches `message`.
    expect(sut.message).toBe("NOT_PAIRED：请先在“连接”页与电脑配对");
  });
});

describe("retryJob and cancelJob", () => {
  it("retries a failed job, tracking only the new one", async () => {
    const device = env.newDevice();
    const sut = await env.start(device);
    const failed = env.sim.pc.jobs.add({ state: "failed", error: { code: "X", message: "y" } });
    device.host.calls.length = 0;
    await sut.retryJob(failed.id);
    const newest = env.sim.pc.jobs.list()[0]!;
    expect(newest.id).not.toBe(failed.id);
    // The retry's own hand-over, then the silent refresh's list of active jobs.
    expect(device.host.callsOf("startTracking").map((c) => c.args?.jobIds)).toEqual([
      [newest.id],
      [newest.id],
    ]);
    expect(sut.message).toBe("已创建重试任务。");
    expect(sut.historyJobs.map((j) => j.id)).toEqual([failed.id]);
    expect(sut.activeJobs.map((j) => j.id)).toEqual([newest.id]);
  });

  it("cancels a running job and shows it once the PC says so", async () => {
    const sut = await env.start(env.newDevice());
    const job = env.sim.pc.jobs.add({ state: "downloading" });
    await sut.cancelJob(job.id);
    expect(sut.message).toBe("已请求取消任务。");
    // The job was added after the start, so it shows up here through a list fetched from the PC
    // later, cancelled state included.
    expect(sut.historyJobs.map((j) => [j.id, j.state])).toEqual([[job.id, "cancelled"]]);
  });

  it.each([
    ["a job id with a slash", "a/b"],
    ["a job id with a query mark", "x?y=1"],
  ])("percent-encodes %s as one path segment", async (_, id) => {
    const sut = await env.start(env.newDevice());
    env.sim.pc.jobs.add({ id, state: "queued" });
    env.sim.pc.requests.length = 0;
    await sut.cancelJob(id);
    // For "a/b" the path is /v1/jobs/a%2Fb/cancel, and for "x?y=1" the segment is x%3Fy%3D1. The
    // empty query shows that the question mark did not start one.
    expect(env.sim.pc.requests[0]).toMatchObject({
      path: `/v1/jobs/${encodeURIComponent(id)}/cancel`,
      query: "",
    });
    expect(env.sim.pc.jobs.get(id)?.state).toBe("cancelled");
  });

  // Encoding cannot help these: `encodeURIComponent` leaves dots as they are, URL parsing then
  // resolves them as path steps, and an empty id names no job at all.
  it.each(["", ".", ".."])("refuses the job id %j instead of sending it", async (id) => {
    const sut = await env.start(env.newDevice());
    env.sim.pc.requests.length = 0;
    await expect(sut.retryJob(id)).rejects.toMatchObject({ code: "INVALID_REMOTE_ID" });
    expect(env.sim.pc.requests).toEqual([]);
  });

  it("shows the PC's refusal", async () => {
    const sut = await env.start(env.newDevice());
    const done = env.sim.pc.jobs.add({ state: "completed" });
    await expect(sut.cancelJob(done.id)).rejects.toMatchObject({ code: "JOB_FINISHED" });
    expect(sut.message).toBe("JOB_FINISHED：任务已结束");
  });
});
