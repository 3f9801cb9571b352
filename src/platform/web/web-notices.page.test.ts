// Result notices in real Chromium: the web host follows jobs of the PC simulator while the page is
// hidden and shows each finished one once through the service worker registration, whose worker
// is the app's notice worker; a tap on it opens the job in the page.
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLegacySim, type LegacySim } from "../../../pc-sim/test-support/legacy-sim";
import { NOTICE_TEXTS } from "../../ui/widgets/NoticeSwitch";
import { chromiumArgs, chromiumPath } from "./test-support/chromium.mjs";
import type { NoticeHarness } from "./test-support/notice-harness/notice-harness";
import { serveHarness, type HarnessServer } from "./test-support/harness-server";

declare const noticeHarness: NoticeHarness;

const PUBLIC = fileURLToPath(new URL("../../../public/", import.meta.url));
let server: HarnessServer;
let sim: LegacySim;
let browser: Browser;

beforeAll(async () => {
  server = await serveHarness(
    fileURLToPath(new URL("./test-support/notice-harness/", import.meta.url)),
    PUBLIC,
  );
  sim = await startLegacySim({ allowedOrigins: [server.origin] });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await server?.close();
});

async function open(context: BrowserContext, query = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/index.html${query}`);
  await page.waitForFunction(() => "noticeHarness" in window);
  await page.evaluate(() => noticeHarness.ready.then(() => undefined));
  return page;
}

function tracking(jobIds: string[]) {
  const device = sim.addDevice();
  return {
    baseUrl: `https://127.0.0.1:${sim.port}/ostrel`,
    deviceId: device.deviceId,
    deviceToken: device.deviceToken,
    jobIds,
  };
}

const trackedIds = (page: Page) => page.evaluate(() => noticeHarness.host.tracking?.jobIds ?? []);
const shown = (page: Page) => page.evaluate(() => noticeHarness.shown());

/**
 * What the notices were asked to show and the notices the registration holds, read once those of
 * `tags` were handled and none is on its way: Chromium drops a notice being shown from its records
 * when they are read meanwhile.
 */
async function shownOnceHandled(page: Page, tags: string[]) {
  const results = () =>
    page.evaluate(() => (noticeHarness.showing.pending === 0 ? noticeHarness.showing.results : null));
  const handled = async () => {
    const done = await results();
    return done !== null && tags.every((tag) => done.some((result) => result.tag === tag));
  };
  await expect.poll(handled, { timeout: 10_000 }).toBe(true);
  return { results: (await results())!, shown: await shown(page) };
}

const jobReads = () => sim.pc.requests.filter((r) => r.method === "GET" && r.path === "/v1/jobs").length;

/**
 * Hands the jobs to the host, hides the page and waits until the host has looked at them twice:
 * the second look starts only once the first answer was taken in.
 */
async function trackHidden(page: Page, request: ReturnType<typeof tracking>): Promise<void> {
  await page.evaluate((r) => noticeHarness.host.invoke("startTracking", r), request);
  const before = jobReads();
  await page.evaluate(() => noticeHarness.setHidden(true));
  await expect.poll(jobReads, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);
}

describe("notices of jobs finished in the background", () => {
  it("shows one notice for a job that finishes while hidden, none for one finished while shown, none again after a reload, and a tap opens the job", async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.grantPermissions(["notifications"], { origin: server.origin });
    try {
      const page = await open(context);
      await page.getByRole("switch").click();
      await expect.poll(() => page.evaluate(() => noticeHarness.notices.enabled)).toBe(true);

      const seen = sim.pc.jobs.add({ title: "看过的任务" });
      const later = sim.pc.jobs.add({ title: "周末去哪儿" });
      const failing = sim.pc.jobs.add({ title: "", aweme_id: "7301234567890123456" });
      sim.pc.runner.complete(seen.id);
      const request = tracking([seen.id, later.id, failing.id]);
      await trackHidden(page, request);
      sim.pc.runner.complete(later.id);
      sim.pc.runner.fail(failing.id, "DOWNLOAD_FAILED", "下载失败");
      const byTag = <T extends { tag: string }>(list: T[]) => list.sort((a, b) => a.tag.localeCompare(b.tag));
      const expected = byTag([
        { title: "周末去哪儿", body: "已完成", tag: `job:${later.id}` },
        { title: "作品 7301234567890123456", body: "失败：下载失败", tag: `job:${failing.id}` },
      ]);
      const handled = await shownOnceHandled(page, [`job:${later.id}`, `job:${failing.id}`]);
      expect(byTag(handled.results)).toEqual(byTag(expected.map(({ tag }) => ({ tag, shown: true }))));
      expect(byTag(handled.shown)).toEqual(expected);
      // Nothing is followed any more, so nothing more can come.
      await expect.poll(() => trackedIds(page), { timeout: 10_000 }).toEqual([]);
      expect(byTag(await shown(page))).toEqual(expected);
      expect(await page.evaluate(() => noticeHarness.notices.unseen)).toBe(2);
      expect(await page.evaluate(() => noticeHarness.badge)).toEqual([1, 2]);

      // The tap: the worker's notificationclick, as the system dispatches it.
      const [worker] = context.serviceWorkers();
      await worker!.evaluate(async (tag) => {
        // Run in the worker, whose types this project does not load.
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const [notification] = await scope.registration.getNotifications({ tag });
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: notification! }),
        );
      }, `job:${later.id}`);
      await expect
        .poll(() => page.evaluate(() => noticeHarness.opened))
        .toEqual([{ kind: "job", id: later.id }]);
      expect(await shown(page)).toHaveLength(1);
      // Back in front, the results have been seen: the badge goes.
      await page.evaluate(() => noticeHarness.setHidden(false));
      expect(await page.evaluate(() => noticeHarness.badge)).toEqual([1, 2, 0]);

      // Gone from the shade, the jobs still are not announced again by a reloaded page.
      await page.evaluate(() => noticeHarness.closeAll());
      await page.reload();
      await page.waitForFunction(() => "noticeHarness" in window);
      await page.evaluate(() => noticeHarness.ready.then(() => undefined));
      // The app hands over a finished job again, with a new one; both are there before the
      // page hides, so its first look finds the finished one finished and only notes it.
      const again = sim.pc.jobs.add({ title: "重开后完成" });
      await page.evaluate((r) => noticeHarness.host.invoke("startTracking", r), {
        ...request,
        jobIds: [later.id, again.id],
      });
      await page.evaluate(() => noticeHarness.setHidden(true));
      await expect.poll(() => trackedIds(page), { timeout: 10_000 }).toEqual([again.id]);
      sim.pc.runner.complete(again.id);
      expect(await shownOnceHandled(page, [`job:${again.id}`])).toEqual({
        results: [{ tag: `job:${again.id}`, shown: true }],
        shown: [{ title: "重开后完成", body: "已完成", tag: `job:${again.id}` }],
      });
    } finally {
      await context.close();
    }
  });

  it("opens the job a tap launched the app with", async () => {
    const context = await browser.newContext();
    try {
      const page = await open(context, "?notice=job%3Aabc123");
      expect(await page.evaluate(() => noticeHarness.opened)).toEqual([{ kind: "job", id: "abc123" }]);
      expect(new URL(page.url()).searchParams.has("notice")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("with the permission denied, shows nothing and says so under the switch", async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await open(context);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Browser.setPermission", {
        permission: { name: "notifications" },
        setting: "denied",
        origin: server.origin,
      });
      await page.getByRole("switch").click({ force: true });
      await expect.poll(() => page.getByRole("note").textContent()).toBe(NOTICE_TEXTS.denied);
      expect(await page.evaluate(() => noticeHarness.notices.enabled)).toBe(false);

      const job = sim.pc.jobs.add({ title: "不会通知" });
      const before = jobReads();
      await page.evaluate((r) => noticeHarness.host.invoke("startTracking", r), tracking([job.id]));
      await page.evaluate(() => noticeHarness.setHidden(true));
      sim.pc.runner.complete(job.id);
      // With nothing to tell, the PC is not even asked, and the job stays unlooked at.
      expect(await trackedIds(page)).toEqual([job.id]);
      expect(jobReads()).toBe(before);
      expect(await shown(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
