// `npm start` as a newcomer meets it: the whole stack on free ports chosen by environment, the
// README's quick start in Chromium, and stopping it the ways a stack gets stopped.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { chromiumArgs, chromiumPath } from "../src/platform/web/test-support/chromium.mjs";
import { decodeQrPng } from "../pc-sim/test-support/qr-png";

const root = new URL("..", import.meta.url).pathname;
/**
 * Every start in these tests gets this same directory, which is how a later stack can be checked
 * for the simulated PC of the first one.
 */
const state = mkdtempSync(join(tmpdir(), "ostrel-stack-"));

/**
 * Listening on port 0 lets the system choose. The promise resolves only once the probe has closed,
 * so the port is free again when the caller passes it on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to listen on the port itself; an error counts as taken. After a successful listen the
 * probe closes before the answer is given, so it does not hold the port against the next check.
 */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(false)));
  });
}

interface Stack {
  npm: ChildProcess;
  output: { stdout: string; stderr: string };
  exited: Promise<number | null>;
  /** The supervisor itself (npm and its shell sit above it). */
  supervisor(): number;
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

/**
 * Every npm process is recorded as soon as it is spawned, so afterAll can end its group even when
 * a test fails halfway.
 */
const started: ChildProcess[] = [];
let ports: { gateway: number; sim: number; app: number };

/** Runs `npm start` in its own process group, so the test can clean up whatever it leaves. */
function npmStart(): Stack {
  // `detached` makes npm the leader of a new session and process group, both numbered npm.pid. The
  // `ps -g` lookup and the kill of the negative pid in afterAll depend on that.
  const npm = spawn("npm", ["start"], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      OSTREL_GATEWAY_PORT: String(ports.gateway),
      OSTREL_PC_SIM_PORT: String(ports.sim),
      OSTREL_APP_PORT: String(ports.app),
      OSTREL_DEV_DIR: state,
    },
  });
  started.push(npm);
  const output = { stdout: "", stderr: "" };
  npm.stdout!.on("data", (chunk: Buffer) => (output.stdout += chunk.toString()));
  npm.stderr!.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  // The listener is attached right after the spawn, so a quick exit is not missed and `exited` can
  // be awaited at any later time. The code is null when a signal ended npm.
  const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
  const inGroup = () =>
    spawnSync("ps", ["-o", "pid=,args=", "-g", String(npm.pid)], { encoding: "utf8" })
      .stdout.split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "");
  return {
    npm,
    output,
    exited,
    supervisor() {
      // The pattern is anchored at the pid and wants node as the command. npm's shell carries the
      // same words in its arguments, but its line begins with the shell's name and does not match.
      const line = inGroup().find((l) => /^\d+ \S*node --import tsx scripts\/start\.ts/.test(l));
      if (!line) throw new Error(`no supervisor among ${inGroup().join("; ")}`);
      return Number(line.split(" ")[0]);
    },
    // Looks through all the stdout gathered so far every 100 ms, so a line printed before the call
    // is found as well. On timeout the error carries both outputs.
    async waitFor(pattern, ms = 90_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const match = pattern.exec(output.stdout);
        if (match) return match;
        if (Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output.stdout}\n${output.stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
}

/** The child of the supervisor running `script`. */
function childRunning(supervisor: number, script: string): number {
  // `--ppid` lists direct children only, so a process further down with the script in its
  // arguments is not picked.
  const lines = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(supervisor)], {
    encoding: "utf8",
  }).stdout;
  const line = lines.split("\n").find((l) => l.includes(script));
  if (!line) throw new Error(`no ${script} under ${supervisor}:\n${lines}`);
  return Number(line.trim().split(" ")[0]);
}

/**
 * Resolves to the time it took. The ports are tested before the limit is, so the result can lie
 * slightly above `ms`: with 5000, a check at 4990 that fails is followed by one at about 5040 that
 * may succeed. A caller that needs a strict limit compares the result.
 */
async function allPortsFreeWithin(ms: number): Promise<number> {
  const from = Date.now();
  for (;;) {
    const taken = await Promise.all(Object.values(ports).map(portTaken));
    if (!taken.some(Boolean)) return Date.now() - from;
    if (Date.now() - from > ms) throw new Error(`ports still taken after ${ms} ms: ${JSON.stringify(ports)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every file of the stack's state with a hash of its bytes. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, and directories are left out. Comparing two snapshots
  // therefore shows files added, removed or changed in content, but not a rewrite with the same
  // bytes.
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    if (statSync(path).isFile()) out[name] = createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return out;
}

/**
 * Set once in beforeAll and shared by the tests below, which depend on their order: the quick
 * start needs this stack running, the SIGTERM test ends it, and the later ones start new stacks on
 * the same ports.
 */
let stack: Stack;
let browser: Browser;
let simOrigin: string;
let appUrl: string;
beforeAll(async () => {
  ports = { gateway: await freePort(), sim: await freePort(), app: await freePort() };
  simOrigin = `https://127.0.0.1:${ports.sim}`;
  appUrl = `http://127.0.0.1:${ports.app}`;
  stack = npmStart();
  // The hook's 120 s exceed the 90 s waited here, so a stack that never becomes ready normally
  // fails with its output instead of a bare timeout. The certificate file is read only after this
  // line has appeared.
  await stack.waitFor(/ start +\| +Ctrl-C stops the stack$/m);
  // The browser trusts the simulator's certificate, as after accepting it on its page once.
  const { cert } = JSON.parse(readFileSync(join(state, "pc-sim", "tls.json"), "utf8")) as { cert: string };
  // The browser flag takes the base64 SHA-256 of the public key in its DER form, not a hash of the
  // whole certificate. Certificate errors are then ignored only where this key is in the chain.
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs([`--ignore-certificate-errors-spki-list=${pin}`]),
  });
}, 120_000);

afterAll(async () => {
  // `browser` is still undefined when beforeAll failed before the launch.
  await browser?.close();
  for (const child of started) {
    try {
      // A negative pid addresses the whole process group, which reaches services that outlived npm
      // or the supervisor.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // The group has ended.
    }
  }
  rmSync(state, { recursive: true, force: true });
});

/** Calls one function of the app's controllers in the page (see e2e/test-support/stack-probe.ts). */
function probe(page: Page, name: string, ...args: string[]): Promise<unknown> {
  // A text, so that the test runner's transform leaves the page's own import alone.
  return page.evaluate(
    `import("/e2e/test-support/stack-probe.ts").then((probe) => probe.${name}(...${JSON.stringify(args)}))`,
  );
}

async function download(page: Page, kind: "legacy" | "relay"): Promise<string> {
  // The wait for the download begins before the click; the other way round, a fast download could
  // be missed.
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(`#${kind} a.button`)]);
  expect(file.suggestedFilename()).toBe(`${kind}-pairing-qr.png`);
  return decodeQrPng(readFileSync((await file.path())!));
}

/** The QR picture behind the simulator page's download link, as a file on disk. */
async function downloadPath(page: Page, kind: "legacy" | "relay"): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(`#${kind} a.button`)]);
  return (await file.path())!;
}

async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Opens the app and waits until `ready` shows and the page has stopped reloading: the dev server
 * may reload it once when it bundles a dependency on the first visit.
 */
async function openSettled(page: Page, url: string, ready: Locator): Promise<void> {
  let loads = 0;
  page.on("load", () => (loads += 1));
  await page.goto(url);
  for (;;) {
    const seen = loads;
    await ready.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(3000);
    if (loads === seen) return;
  }
}

/** In the open scanner: the picture instead of the camera. */
async function pickPicture(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "选择二维码图片" }).click(),
  ]);
  await chooser.setFiles(path);
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(root, "test-results", "quick-start", `${name}.png`) });

describe("npm start", () => {
  it("prints one ready block with the URLs, the demo account and the next steps", () => {
    const out = stack.output.stdout;
    expect(out.match(/\| ready$/gm)).toHaveLength(1);
    expect(out).toContain(`| ready\n`);
    for (const url of [`${appUrl}/`, `${simOrigin}/`, `http://127.0.0.1:${ports.gateway}/`])
      expect(out).toContain(url);
    expect(out).toMatch(/\| +demo login +demo \/ \S{12,}$/m);
    // Every line of the stack's own output names its service after a timestamp.
    const lines = out.split("\n").filter((l) => l !== "" && !l.startsWith(">") && !l.startsWith(" "));
    // npm's own banner lines, which begin with ">", were filtered out above. A line such as
    // "12:34:56.789 gateway | text" fits the pattern.
    for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} (start|gateway|pc-sim|app) +\| /);
    expect(out).toMatch(/ gateway +\| gateway: database .*gateway\.sqlite$/m);
    expect(out).toMatch(new RegExp(` pc-sim +\\| pc-sim: allowed origins ${appUrl}$`, "m"));
  });

  it("follows the quick start: pairs legacy by the QR image, completes a job, pairs the relay, logs in", async () => {
    // What the services said is the first thing to read when the journey breaks.
    onTestFailed(() => console.error(stack.output.stdout, stack.output.stderr));
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      acceptDownloads: true,
    });
    try {
      const sim = await context.newPage();
      const answer = await sim.goto(`${simOrigin}/`);
      expect(answer?.status()).toBe(200);
      await sim.locator("#legacy img").waitFor();
      await sim.locator("#relay img").waitFor();
      // The page holds at phone width: nothing wider than the screen.
      expect(await sim.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
      // The pairing texts come from the downloaded images, so the journey below works only if the
      // QR codes themselves can be read.
      const legacyQr = await download(sim, "legacy");
      const relayQr = await download(sim, "relay");
      expect(JSON.parse(legacyQr)).toMatchObject({ v: "1.0", base_url: `${simOrigin}/ostrel` });

      const app = await context.newPage();
      await app.goto(`${appUrl}/`);
      // The finished job's text is copied to the phone: without a directory picker, as a download.
      const copied = app.waitForEvent("download", { timeout: 60_000 });
      const journey = {
        legacy: await probe(app, "legacyJourney", legacyQr, "看看 https://v.douyin.com/abc123/ 复制"),
        relay: await probe(app, "relayPair", relayQr),
      };
      // The wait was set up before the journey started, because the download may arrive while
      // legacyJourney is still running.
      const copy = await copied;
      expect(copy.suggestedFilename()).toMatch(/\.txt$/);
      expect(readFileSync((await copy.path())!, "utf8")).toContain("转写结果");
      expect(journey.legacy).toEqual({
        paired: "配对成功，电脑已连接。",
        baseUrl: `${simOrigin}/ostrel`,
        state: "completed",
      });
      expect(journey.relay).toBeTypeOf("string");

      // The credentials are taken from the line the stack printed, so this also shows that the
      // printed login works.
      const [, username, password] = /demo login +(\S+) \/ (\S+)$/m.exec(stack.output.stdout)!;
      const result = await probe(app, "login", username!, password!);
      expect(result).toBe("authenticated");

      // The simulator's table caught up by itself: the job finished, with no controls left.
      const row = sim.locator("#jobs tr").first();
      // `nth(3)` counts from zero and means the fourth cell. Polling gives the page up to 10 s to
      // update without a reload.
      await expect.poll(() => row.locator("td").nth(3).textContent(), { timeout: 10_000 }).toBe("completed");
      // `count()` does not wait, so it has to come after the poll has seen the finished state.
      expect(await row.locator("button").count()).toBe(0);
      expect(await sim.evaluate(() => document.querySelector("#relay-pairings")?.textContent)).toContain("1");
    } finally {
      await context.close();
    }
  }, 120_000);

  it("follows the same quick start through the app's screens: log in, pair both ways by picture, submit in each", async () => {
    onTestFailed(() => console.error(stack.output.stdout, stack.output.stderr));
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      acceptDownloads: true,
    });
    // No directory picker, as in a browser without one: the copy to the phone is a download.
    await context.addInitScript(() => {
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    try {
      const sim = await context.newPage();
      await sim.goto(`${simOrigin}/`);
      await sim.locator("#legacy img").waitFor();
      const legacyPng = await downloadPath(sim, "legacy");
      const relayPng = await downloadPath(sim, "relay");

      const app = await context.newPage();
      await openSettled(app, `${appUrl}/`, app.getByRole("button", { name: "提交" }));
      const [, username, password] = /demo login +(\S+) \/ (\S+)$/m.exec(stack.output.stdout)!;
      await app.getByLabel("用户名").fill(username!);
      await app.getByLabel("密码（12–128 个字符）").fill(password!);
      await app.getByRole("button", { name: "提交" }).click();
      // The PC answers within a moment; the form asks again on its button rather than in 30 s.
      const home = app.getByRole("tab", { name: "免 Tailscale" });
      await until(async () => {
        if (await home.isVisible()) return true;
        const refresh = app.getByRole("button", { name: "刷新登录状态" });
        if (await refresh.isEnabled().catch(() => false)) await refresh.click().catch(() => undefined);
        return false;
      }, "the home shell after the login");
      await shot(app, "home");

      // Legacy: the QR picture picked in the scanner, then a link whose text is copied to the phone.
      await app.getByRole("tab", { name: "旧模式连接" }).click();
      await app.getByRole("button", { name: "扫描配对二维码" }).click();
      await pickPicture(app, legacyPng);
      await expect.poll(() => app.getByText("配对成功，电脑已连接。").isVisible()).toBe(true);
      await expect.poll(() => app.getByText("PC 在线").isVisible()).toBe(true);
      await shot(app, "legacy-paired");
      await app.getByRole("tab", { name: "处理" }).click();
      await app.getByLabel("抖音分享文本").fill("看看 https://v.douyin.com/screen1/ 复制");
      await app.getByRole("combobox", { name: "复制到手机" }).click();
      await app.getByRole("option", { name: "仅文字和字幕" }).click();
      const copied = app.waitForEvent("download", { timeout: 60_000 });
      await app.getByRole("button", { name: "提交到电脑" }).click();
      await expect.poll(() => app.getByText(/^已提交 1 个任务/).isVisible()).toBe(true);
      const copy = await copied;
      expect(copy.suggestedFilename()).toMatch(/\.txt$/);
      expect(readFileSync((await copy.path())!, "utf8")).toContain("转写结果");
      await app.getByRole("tab", { name: "历史" }).click();
      await expect
        .poll(() => app.getByText("已完成 · 抖音").first().isVisible(), { timeout: 30_000 })
        .toBe(true);
      await shot(app, "legacy-history");
      // The job's sheet; the back action closes it and leaves the app on its tab.
      await app.getByText("已完成 · 抖音").first().click();
      const sheet = app.getByRole("dialog");
      await expect.poll(() => sheet.getByText("复制文字").isVisible()).toBe(true);
      await shot(app, "legacy-sheet");
      await app.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await app.getByRole("tab", { name: "历史", selected: true }).isVisible()).toBe(true);

      // Relay: the PC's relay picture, then a link the PC finishes with its transcript.
      await app.getByRole("tab", { name: "免 Tailscale" }).click();
      await app.getByRole("button", { name: "扫描电脑二维码" }).click();
      await pickPicture(app, relayPng);
      await expect
        .poll(() => app.getByText("已配对（不代表电脑当前在线）").isVisible(), { timeout: 30_000 })
        .toBe(true);
      await app
        .getByLabel("分享文本（一行一个链接，最多20条）")
        .fill("看看 https://v.douyin.com/screen2/ 复制");
      await app.getByRole("button", { name: "保存待发并提交" }).click();
      const done = app.getByText(/^电脑处理完成/);
      await until(async () => {
        if (await done.isVisible()) return true;
        await app.getByRole("button", { name: "刷新", exact: true }).click();
        return false;
      }, "the relay task to finish");
      await done.click();
      await expect.poll(() => app.getByText("这是模拟的转写文本。").isVisible()).toBe(true);
      await shot(app, "relay-done");
      // One tab held the app throughout (the instance lock): it was never handed elsewhere.
      expect(context.pages().filter((p) => p.url().startsWith(appUrl))).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("stops every service within 5 s of a SIGTERM to the supervisor alone", async () => {
    // Only the supervisor gets the signal, not the group, so the services can only stop because it
    // passes the stop on.
    process.kill(stack.supervisor(), "SIGTERM");
    expect(await allPortsFreeWithin(5000)).toBeLessThan(5000);
    expect(stack.output.stdout).toMatch(/SIGTERM: stopping the stack$/m);
  });

  it("refuses to start with a port held, in one line, before touching anything", async () => {
    // Builds on the SIGTERM test above: free ports alone do not mean that the first stack has
    // ended, and a process still writing its state would spoil the snapshot.
    await stack.exited;
    const before = snapshot(state);
    // Resolves in the listen callback, so the app's port is certainly held before the second start
    // looks at it.
    const held: Server = await new Promise((resolve) => {
      const server = createServer();
      server.listen(ports.app, "127.0.0.1", () => resolve(server));
    });
    try {
      const second = npmStart();
      const code = await second.exited;
      expect(code).not.toBe(0);
      // The whole of stderr is compared, so a stack trace or a second complaint would fail the
      // test as well.
      expect(second.output.stderr.trim().split("\n")).toEqual([
        `start: port ${ports.app} (app) on 127.0.0.1 is already in use; stop what holds it (an earlier npm start?) or choose other ports (npm start -- --help)`,
      ]);
      expect(second.output.stdout).not.toContain("gateway listening");
    } finally {
      held.close();
    }
    expect(snapshot(state)).toEqual(before);
  }, 60_000);

  it("stops the rest and exits non-zero when a service ends by itself, keeping the simulated PC", async () => {
    // The id comes from the first stack's output; the third one runs on the same state directory
    // and has to print it again.
    const pcId = /relay peer and account PC (\w+)/.exec(stack.output.stdout)![1];
    const third = npmStart();
    await third.waitFor(/Ctrl-C stops the stack$/m);
    // The space after the id matters: without it, a longer id that merely begins with the same
    // characters would pass.
    expect(third.output.stdout).toContain(`relay peer and account PC ${pcId} `);
    const supervisor = third.supervisor();
    // SIGKILL cannot be caught, so the simulator has no chance to report its end and the
    // supervisor must notice it by itself.
    process.kill(childRunning(supervisor, "pc-sim/main.ts"), "SIGKILL");
    expect(await third.exited).not.toBe(0);
    expect(third.output.stdout).toMatch(/pc-sim ended by itself \(SIGKILL\); stopping the rest$/m);
    // Throws if a port is still taken after the limit, which would mean that one of the remaining
    // services kept running.
    await allPortsFreeWithin(5000);
  }, 120_000);
});
