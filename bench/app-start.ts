// Cold start of the built app against a bare React page built by the same Vite config, in Debian's
// Chromium with the CPU slowed four times (DevTools emulation), each start in a browser of its own
// over a fresh copy of its profile, at phone size. Profiles:
//   empty   nothing stored: the loading view, then the account form;
//   pc      a legacy pairing whose PC takes the connection and never answers: the form again;
//   stored  a verified login and a relay pairing with 5,000 stored PC messages (the build opens
//           the home shell after login): the home shell (its first paint), its pages in place of
//           that paint, then the relay tab's tasks.
// (BENCH_SMOKE=1: one round, and ten tasks.)
// Also the JavaScript the first screens wait for, counted from what the page fetched before the
// frame that showed them (libsodium counts when the screen waits for it), gzipped.
// `npx tsx bench/app-start.ts [rounds]` (default 66, six times eleven; the relay tasks in three).
// BENCH_TRACE=1: one traced start of each in place of the figures, where its main thread's time
// goes (bench/app-start-trace.ts); KEEP_APP=DIR keeps the app's build there, whose source maps
// turn the trace's line:column into the source. BESIDE=DIR (a build kept so from another version)
// also starts that build's form and home shell in each round, at the same origin, for an A/B.
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sodium from "libsodium-wrappers";
import { buildApp, removeBuilds } from "../e2e/support/app-build";
import { persistentPhoneContext } from "../e2e/support/browser";
import { describeStart, startTrace } from "./app-start-trace";
import { startStaticServer } from "../e2e/support/static-server";
import { AccountPc } from "../pc-sim/account/account-pc";
import { anchorEnvironment } from "../pc-sim/account/start-account-pc";
import { sized, SMOKE } from "./smoke";
import { median } from "./stats";

const TRACE = process.env.BENCH_TRACE === "1";
const BESIDE = process.env.BESIDE;
const rounds = TRACE ? 0 : sized(Number(process.argv[2] ?? 66), 1);
const TASK_ROUNDS = Math.min(rounds, 3);
/** The stored profile's relay tasks, five PC messages each. */
const TASKS = sized(1000, 10);
const CPU_SLOWDOWN = 4;
const START_LIMIT_MS = 180_000;
const bareProject = new URL("./app-start-bare/", import.meta.url).pathname;
const seedProject = new URL("./app-start-seed/", import.meta.url).pathname;

type Mark = "loading" | "form" | "home" | "pages" | "tasks";

// The page reports through a binding rather than being polled: polling would evaluate the
// driver's own helper script inside the measured start. Each mark is taken in the frame callback
// after the DOM first holds it (not from the callback's argument, which is when the frame was
// begun), with the resources fetched up to then.
const PROBE = `
  const checks = {
    loading: () => document.querySelector('[role="progressbar"]') !== null,
    form: () => [...document.querySelectorAll("button")].some((b) => b.textContent === "提交"),
    home: () => document.querySelector('[role="tab"]') !== null,
    // The relay page itself in place of the shell's first paint (the picture has no buttons).
    pages: () => document.querySelector('#home-tab-panel-0 button') !== null,
    tasks: () => document.querySelector(".MuiAccordion-root") !== null,
  };
  const pending = new Set(Object.keys(checks));
  const observer = new MutationObserver(() => {
    for (const name of [...pending]) {
      if (!checks[name]()) continue;
      pending.delete(name);
      requestAnimationFrame(() => {
        const at = performance.now();
        const fetched = performance.getEntriesByType("resource")
          .filter((entry) => entry.startTime <= at)
          .map((entry) => new URL(entry.name).pathname);
        window.benchMark(name, at, fetched);
      });
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

interface Start {
  ms: Partial<Record<Mark, number>>;
  fetched: Partial<Record<Mark, string[]>>;
  /** With `trace`: where the main thread's time went up to the last mark. */
  account?: string;
}

/** One start of `url` over a copy of `profile` (or an empty one), until every mark in `until`. */
async function coldStart(
  url: string,
  until: readonly Mark[],
  profile?: string,
  trace = false,
): Promise<Start> {
  const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-profile-"));
  if (profile) await cp(profile, dir, { recursive: true });
  const context = await persistentPhoneContext(dir);
  const start: Start = { ms: {}, fetched: {} };
  try {
    let reached!: () => void;
    const done = new Promise<void>((resolve) => (reached = resolve));
    await context.exposeFunction("benchMark", (name: Mark, ms: number, fetched: string[]) => {
      start.ms[name] = ms;
      start.fetched[name] = fetched;
      if (until.every((mark) => start.ms[mark] !== undefined)) reached();
    });
    await context.addInitScript(PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const finish = trace ? await startTrace(cdp) : null;
    await page.goto(url);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${until.join(", ")} not shown at ${url}`)), START_LIMIT_MS);
    });
    await Promise.race([done, timeout]).finally(() => clearTimeout(timer));
    if (finish) start.account = describeStart(await finish(), url, start.ms[until.at(-1)!]!);
    return start;
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A profile filled by the seed page at the app's origin (served there for the while). */
async function seededProfile(
  server: Awaited<ReturnType<typeof startStaticServer>>,
  seedDir: string,
  appDir: string,
  query: string,
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ostrel-bench-template-"));
  server.serve(seedDir);
  const context = await persistentPhoneContext(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("console", (message) => {
      if (message.type() === "error") console.error(`seed page: ${message.text()}`);
    });
    await page.goto(`${server.origin}/?${query}`);
    await page.waitForFunction(() => "seeded" in window, null, { timeout: 300_000 });
  } finally {
    await context.close();
    server.serve(appDir);
  }
  return dir;
}

/** The gzipped bytes of the scripts, styles and WebAssembly among the fetched paths. */
async function codeBytes(dir: string, paths: readonly string[]): Promise<{ gzip: number; files: string[] }> {
  const files = [...new Set(paths)].filter((path) => /\.(js|css|wasm)$/.test(path));
  let gzip = 0;
  for (const file of files) gzip += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  return { gzip, files };
}

await sodium.ready;
const pc = await AccountPc.create({ sodium });
const [appDir, bareDir, seedDir] = await Promise.all([
  buildApp({
    VITE_RELAY_BASE_URL: "http://127.0.0.1:9",
    VITE_HOME_AFTER_LOGIN: "1",
    ...anchorEnvironment(pc.anchors),
  }),
  buildApp({}, bareProject),
  buildApp({}, seedProject),
]);
// The PC that takes every connection and never answers.
const held: Socket[] = [];
const silentPc = createServer((socket) => void held.push(socket));
await new Promise<void>((resolve) => silentPc.listen(0, "127.0.0.1", resolve));
const silentUrl = `http://127.0.0.1:${(silentPc.address() as { port: number }).port}`;
const app = await startStaticServer();
const bare = await startStaticServer();
bare.serve(bareDir);
const templates: string[] = [];
try {
  const stored = await seededProfile(app, seedDir, appDir, `profile=stored&tasks=${TASKS}`);
  const paired = await seededProfile(app, seedDir, appDir, `profile=pc&url=${encodeURIComponent(silentUrl)}`);
  templates.push(stored, paired);

  // One unmeasured start of each warms the machine's caches of the browser itself.
  if (!SMOKE) {
    await coldStart(bare.origin, ["form"]);
    await coldStart(app.origin, ["form"]);
  }
  // BENCH_TRACE=1: in place of the figures, one traced start of each, after the warming ones.
  const traced = [
    ["bare React: button", bare.origin, ["form"], undefined],
    ["empty: account form", app.origin, ["form"], undefined],
    ["PC never answers: form", app.origin, ["form"], paired],
    ["stored: home shell", app.origin, ["home"], stored],
  ] as const;
  for (const [label, url, until, profile] of TRACE ? traced : []) {
    const start = await coldStart(url, until, profile, true);
    console.log(`${label} at ${start.ms[until.at(-1)!]!.toFixed(0)} ms (traced)\n${start.account}`);
  }
  const figures: Record<string, number[]> = {};
  const note = (name: string, ms: number | undefined) => (figures[name] ??= []).push(ms!);
  let formCode: string[] = [];
  let homeCode: string[] = [];
  // The beside build's starts go next to the same starts of this one, first on every other round.
  const beside = async <T>(i: number, mine: () => Promise<T>, theirs: () => Promise<unknown>) => {
    if (!BESIDE) return mine();
    const other = async () => {
      app.serve(BESIDE);
      await theirs().finally(() => app.serve(appDir));
    };
    if (i % 2 === 1) await other();
    const result = await mine();
    if (i % 2 === 0) await other();
    return result;
  };
  for (let i = 0; i < rounds; i++) {
    note("bare React: button", (await coldStart(bare.origin, ["form"])).ms.form);
    const empty = await beside(
      i,
      () => coldStart(app.origin, ["loading", "form"]),
      async () => note("beside: account form", (await coldStart(app.origin, ["form"])).ms.form),
    );
    note("empty: loading view", empty.ms.loading);
    note("empty: account form", empty.ms.form);
    formCode = empty.fetched.form!;
    const never = await coldStart(app.origin, ["form"], paired);
    note("PC never answers: form", never.ms.form);
    const full = await beside(
      i,
      () => coldStart(app.origin, ["home", "pages"], stored),
      async () => note("beside: home shell", (await coldStart(app.origin, ["home"], stored)).ms.home),
    );
    note("stored: home shell", full.ms.home);
    note("stored: home pages", full.ms.pages);
    homeCode = full.fetched.home!;
    process.stderr.write(`\rround ${i + 1} of ${rounds}`);
  }
  if (rounds > 0) process.stderr.write("\n");
  // The relay tab's tasks come long after (its history is read once the shell is painted): a
  // few starts only.
  for (let i = 0; i < TASK_ROUNDS; i++) {
    const full = await coldStart(app.origin, ["home", "tasks"], stored);
    note("stored: relay tasks", full.ms.tasks);
  }

  if (!TRACE) report();
  function report() {
    console.log(
      `cold start, CPU slowed ${CPU_SLOWDOWN}x, ${rounds} rounds (relay tasks ${TASK_ROUNDS}, ${TASKS * 5} messages), ` +
        "each in its own browser (ms: min, median)",
    );
    for (const [name, xs] of Object.entries(figures)) {
      console.log(
        `  ${name.padEnd(26)} ${Math.min(...xs)
          .toFixed(0)
          .padStart(6)} ${median(xs).toFixed(0).padStart(6)}`,
      );
    }
    const ratio = (label: string, of: string, to: string, limit: number) => {
      const a = figures[of]!;
      const b = figures[to]!;
      const byMin = Math.min(...a) / Math.min(...b);
      const byMedian = median(a) / median(b);
      console.log(
        `  ${label.padEnd(38)} ${byMin.toFixed(2)}x / ${byMedian.toFixed(2)}x (min / median; ` +
          `${Number.isFinite(limit) ? `at most ${limit}x` : "reported"})`,
      );
    };
    ratio("account form / bare React", "empty: account form", "bare React: button", 1.8);
    ratio("loading view / bare React", "empty: loading view", "bare React: button", 1.3);
    ratio("home shell (stored) / form (empty)", "stored: home shell", "empty: account form", 1.2);
    ratio("form, PC never answers / form (empty)", "PC never answers: form", "empty: account form", 1);
    ratio("home pages (stored) / form (empty)", "stored: home pages", "empty: account form", Infinity);
    ratio("relay tasks (stored) / form (empty)", "stored: relay tasks", "empty: account form", Infinity);
    if (BESIDE) {
      ratio("beside: form / bare React", "beside: account form", "bare React: button", Infinity);
      ratio("beside: home shell / its form", "beside: home shell", "beside: account form", Infinity);
      ratio("form / beside's form", "empty: account form", "beside: account form", Infinity);
    }
  }
  for (const [label, fetched, limit] of TRACE
    ? []
    : ([
        ["the account form", formCode, 250],
        ["the home shell", homeCode, Infinity],
      ] as const)) {
    const code = await codeBytes(appDir, fetched);
    console.log(
      `JavaScript and styles fetched before ${label}: ${(code.gzip / 1024).toFixed(1)} kB gzip` +
        `${Number.isFinite(limit) ? ` (limit ${limit} kB)` : ""}: ${code.files.join(", ")}`,
    );
  }
} finally {
  await Promise.all([app.close(), bare.close()]);
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silentPc.close(resolve));
  await Promise.all(templates.map((dir) => rm(dir, { recursive: true, force: true })));
  if (process.env.KEEP_APP) await cp(appDir, process.env.KEEP_APP, { recursive: true });
  await removeBuilds();
}
