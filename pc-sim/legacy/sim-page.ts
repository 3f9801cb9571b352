/*
 * Serves a single static HTML page and the small JSON interface behind it. The page's script posts
 * to /sim/qr/legacy and /sim/qr/relay for codes, keeps the answers in the browser, and sends their
 * ids with each poll of /sim/state, whose answer says whether a code needs replacing and which
 * buttons each job gets. Nothing about an open page is held here: jobs and codes live in the
 * LegacyPc, relay pairings in the RelayPeer. The job routes check the same jobActions rule that
 * the buttons are drawn from, so page and server agree on what may still move.
 */
import type { Hono } from "hono";
import QRCode from "qrcode";
import type { RelayPeer } from "../relay/relay-peer";
import type { JobRecord } from "./job-store";
import type { LegacyPc } from "./legacy-pc";
import { TERMINAL_STATES } from "../processing";

/** A fresh one-time code and the legacy pairing QR payload that carries it. */
export function legacyPairing(pc: LegacyPc, baseUrl: string): { code: string; text: string } {
  // Issues a new code on each call, so call this once per QR shown and reuse the result; a second
  // call would give a code that differs from the one on screen.
  const code = pc.pairing.issue();
  return { code, text: JSON.stringify({ v: "1.0", base_url: baseUrl, pairing_code: code }) };
}

/** The legacy pairing QR payload for a fresh one-time code. */
export function pairingPayload(pc: LegacyPc, baseUrl: string): string {
  // Also issues a code. The caller gets it only inside the JSON text, as pairing_code; use
  // legacyPairing where the code itself is needed, for example to look up its expiry.
  return legacyPairing(pc, baseUrl).text;
}

/** What the page shows of one QR code: its text, when it stops working, and its image. */
export interface QrView {
  /** What the page asks the state of this code by: the legacy code, the relay pair id. */
  id: string;
  text: string;
  /** Whole seconds since the epoch. */
  expires_at: number;
  /** A PNG data URL: shown, and offered for download. */
  png: string;
}

/**
 * Draws the image from the same text it returns, so the PNG and the text shown under it carry the
 * same payload. expiresAt is in seconds; a caller holding milliseconds has to convert first.
 */
async function qrView(id: string, text: string, expiresAt: number): Promise<QrView> {
  // The margin counts QR modules, not pixels: four is the quiet zone scanners expect around a
  // code. The width is in pixels.
  return { id, text, expires_at: expiresAt, png: await QRCode.toDataURL(text, { margin: 4, width: 400 }) };
}

/** The buttons a job's row offers: nothing moves a job that has ended. */
export function jobActions(job: JobRecord): string[] {
  // A "queued" job gets all three actions and a "cancelled" one gets an empty list. An empty list
  // is also how the routes below recognise an ended job, so a new action offered after the end
  // would change what they accept.
  return TERMINAL_STATES.has(String(job.state)) ? [] : ["advance", "complete", "fail"];
}

// Actions need this header: a page on another site cannot send it without asking first (CORS),
// so it can neither drive the simulator nor read a pairing code from the developer's browser.
const ACTION_HEADER = "X-Sim-Action";

const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#3f5f90"/><rect x="12" y="14" width="40" height="28" rx="4" fill="#fff"/><rect x="24" y="46" width="16" height="4" rx="2" fill="#fff"/><path d="M20 34l8-8 6 6 10-10" stroke="#3f5f90" stroke-width="4" fill="none" stroke-linecap="round"/></svg>`;

const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,sans-serif;margin:0 auto;padding:16px;max-width:960px;color:#1a1c1e;background:#fdfcff}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin-top:1.5em}
.qrs{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:16px}
figure{margin:0;padding:12px;border:1px solid #c4c6cf;border-radius:12px}
figure .image{min-height:120px}figure img{display:block;width:100%;max-width:280px;height:auto;margin:0 auto}
figcaption{margin-top:8px}.tools{display:flex;flex-wrap:wrap;gap:8px;margin-top:8px}
button,a.button{font:inherit;padding:6px 12px;border-radius:18px;border:1px solid #74777f;background:#fff;color:#3f5f90;text-decoration:none;cursor:pointer}
details{margin-top:8px;overflow-wrap:anywhere}code{font-size:.8rem}
.table{overflow-x:auto}table{border-collapse:collapse;width:100%;min-width:520px}
td,th{padding:6px 8px;border-bottom:1px solid #e0e2ec;text-align:left;vertical-align:top}
td.actions{white-space:nowrap}td.actions button{margin:2px}.muted{color:#5f6368}
`;

/**
 * Runs in the browser but is a template literal here, so backticks, backslashes and dollar-brace
 * would be read by this module first; the script joins strings with + for that reason. Each kind
 * has one timer, which renew clears before it sets another. A code with 300 seconds left is
 * replaced after 270, and never sooner than one second. A failed fetch is tried again after five
 * seconds, while a refusal shows its text and sets no timer.
 */
const SCRIPT = `
const H = { "${ACTION_HEADER}": "1" };
const KINDS = { legacy: "旧模式", relay: "免 Tailscale" };
const FILES = { legacy: "legacy-pairing-qr.png", relay: "relay-pairing-qr.png" };
const current = { legacy: null, relay: null };
const timers = {};
const $ = (id) => document.getElementById(id);
const el = (tag, text, attrs = {}) => {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
};

async function renew(kind) {
  clearTimeout(timers[kind]);
  const box = $(kind);
  let answer;
  try {
    answer = await fetch("/sim/qr/" + kind, { method: "POST", headers: H });
  } catch {
    timers[kind] = setTimeout(() => renew(kind), 5000);
    return;
  }
  if (!answer.ok) {
    current[kind] = null;
    box.querySelector(".image").replaceChildren(el("p", await answer.text(), { class: "muted" }));
    box.querySelector(".tools").hidden = true;
    return;
  }
  const qr = await answer.json();
  current[kind] = qr;
  const img = el("img", undefined, { src: qr.png, alt: KINDS[kind] + "配对二维码" });
  box.querySelector(".image").replaceChildren(img);
  const link = box.querySelector("a.button");
  link.href = qr.png;
  link.download = FILES[kind];
  box.querySelector("code").textContent = qr.text;
  box.querySelector(".tools").hidden = false;
  // A fresh code half a minute before this one stops working.
  const wait = Math.max(qr.expires_at * 1000 - Date.now() - 30000, 1000);
  timers[kind] = setTimeout(() => renew(kind), wait);
  countdown();
}

function countdown() {
  for (const kind of Object.keys(current)) {
    const qr = current[kind];
    const left = qr ? Math.max(0, Math.round(qr.expires_at - Date.now() / 1000)) : 0;
    $(kind).querySelector(".expires").textContent = qr
      ? "有效期还剩 " + Math.floor(left / 60) + " 分 " + String(left % 60).padStart(2, "0") + " 秒"
      : "";
  }
}

async function act(path) {
  await fetch(path, { method: "POST", headers: H });
  await refresh();
}

function renderJobs(jobs) {
  const rows = jobs.map((job) => {
    const tr = el("tr");
    tr.dataset.job = job.id;
    tr.append(el("td", job.id.slice(0, 8)), el("td", job.job_type), el("td", job.title),
      el("td", job.state), el("td", job.copy_mode));
    const cell = el("td", undefined, { class: "actions" });
    const labels = { advance: "下一步", complete: "完成", fail: "失败" };
    for (const action of job.actions) {
      const button = el("button", labels[action]);
      button.addEventListener("click", () => act("/sim/jobs/" + encodeURIComponent(job.id) + "/" + action));
      cell.append(button);
    }
    tr.append(cell);
    return tr;
  });
  $("jobs").replaceChildren(...rows);
  $("no-jobs").hidden = jobs.length > 0;
  $("jobs").closest(".table").hidden = jobs.length === 0;
  $("advance-all").hidden = !jobs.some((job) => job.actions.length > 0);
}

async function refresh() {
  const query = new URLSearchParams();
  if (current.legacy) query.set("legacy", current.legacy.id);
  if (current.relay) query.set("relay", current.relay.id);
  let state;
  try {
    const answer = await fetch("/sim/state?" + query, { headers: H });
    if (!answer.ok) return;
    state = await answer.json();
  } catch {
    return;
  }
  renderJobs(state.jobs);
  // A code that was used is replaced by a fresh one.
  if (current.legacy && !state.legacy_live) renew("legacy");
  if (current.relay && state.relay_state !== null && state.relay_state !== "pending") renew("relay");
  $("relay-pairings").textContent = state.relay_pairings.length
    ? "已配对的免 Tailscale 手机：" + state.relay_pairings.filter((p) => p.state === "active").length
    : "";
}

for (const kind of Object.keys(current)) {
  $(kind).querySelector("button.renew").addEventListener("click", () => renew(kind));
  renew(kind);
}
$("advance-all").addEventListener("click", () => act("/sim/jobs/advance-all"));
refresh();
setInterval(refresh, 1500);
setInterval(countdown, 1000);
`;

/**
 * The kind ties three places together: the element id here, the key in the script's current object
 * and the last part of the /sim/qr/ path. The title and hint go in as HTML; both calls pass fixed
 * text.
 */
function qrFigure(kind: string, title: string, hint: string): string {
  return `<figure id="${kind}"><h2>${title}</h2><p class="muted">${hint}</p><div class="image"></div>
<figcaption class="expires"></figcaption><div class="tools" hidden><button class="renew" type="button">换一个</button>
<a class="button" href="#">下载 PNG</a></div><details><summary>二维码文本</summary><code></code></details></figure>`;
}

/**
 * Built once when the module loads and holds no data of a request; the script fills in codes and
 * jobs. The script stands at the end of the body because it looks up the elements above it as soon
 * as it runs, so ids and class names must change in both places together.
 */
const PAGE = `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>PC 模拟器</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml"><style>${STYLE}</style></head><body>
<h1>PC 模拟器</h1>
<div class="qrs">
${qrFigure("legacy", "旧模式配对", "用应用的“旧模式连接”扫描（一次性配对码，用过或快过期时自动换新）。")}
${qrFigure("relay", "免 Tailscale 配对", "用应用的“免 Tailscale”页面扫描，经网关配对。")}
</div>
<p id="relay-pairings" class="muted"></p>
<h2>任务</h2>
<p><button id="advance-all" type="button" hidden>所有进行中的任务前进一步</button></p>
<p id="no-jobs" class="muted">还没有任务。</p>
<div class="table"><table><thead><tr><th>编号</th><th>类型</th><th>标题</th><th>状态</th><th>复制</th><th></th></tr></thead>
<tbody id="jobs"></tbody></table></div>
<script>${SCRIPT}</script></body></html>`;

export interface SimPageOptions {
  /** The legacy base URL the QR code carries. */
  baseUrl: string;
  /** The relay peer whose pairing QR the page shows; without one only the legacy QR. */
  relay?: RelayPeer;
}

/**
 * A page for a person at the simulator: the legacy and relay pairing QR codes (renewed on request,
 * when used and before they expire, each also as a PNG), and the jobs, refreshed by themselves,
 * with buttons to move them on, finish them or fail them while they run.
 */
export function registerSimPage(app: Hono, pc: LegacyPc, options: SimPageOptions): void {
  app.get("/", (c) => c.html(PAGE));
  // Browsers ask for /favicon.ico by themselves, so it answers with the same SVG; the content
  // type, not the path, tells them what it is.
  for (const path of ["/favicon.svg", "/favicon.ico"]) {
    app.get(path, (c) => c.body(FAVICON, 200, { "Content-Type": "image/svg+xml" }));
  }
  app.get("/healthz", (c) => c.json({ ok: true }));

  // Hono runs handlers in the order they are registered, so this check has to stay above the /sim
  // routes it covers. The page, icon and health check lie outside the prefix, since a plain
  // browser navigation cannot add the header.
  app.use("/sim/*", async (c, next) => {
    if (c.req.header(ACTION_HEADER) !== "1") return c.text("forbidden", 403);
    // Answers carry one-time codes and a job state that is polled every 1.5 seconds; a cached one
    // would show a spent code or an old state.
    c.header("Cache-Control", "no-store");
    return next();
  });
  app.post("/sim/qr/legacy", async (c) => {
    const { code, text } = legacyPairing(pc, options.baseUrl);
    // The pairing store counts in milliseconds and the page in whole seconds: 1700000000900
    // becomes 1700000000. Rounding down keeps the countdown from outlasting the code. The
    // assertion rests on the code having been issued one line earlier.
    return c.json(await qrView(code, text, Math.floor(pc.pairing.expiresAt(code)! / 1000)));
  });
  app.post("/sim/qr/relay", async (c) => {
    // The page puts this text where the image would be and does not ask again by itself.
    if (!options.relay) return c.text("未连接网关（模拟器启动时没有 --gateway）。", 404);
    // Resolves after the gateway has accepted the pairing, so the QR is not shown before a phone
    // can claim it. The pair id becomes the view's id because /sim/state finds relay pairings by
    // it.
    const { text, payload } = await options.relay.createPairing();
    return c.json(await qrView(payload.pair_id, text, payload.expires_at));
  });
  app.get("/sim/state", (c) => {
    const legacy = c.req.query("legacy");
    const relayId = c.req.query("relay");
    const pairings = options.relay?.pairings() ?? [];
    // An unknown or missing legacy code has no expiry, counts as 0 and is reported as not live. A
    // relay id that matches no pairing gives null, which the page does not take as used. Relay
    // pairings are cut down to id and state because pairings() also returns the QR payload with
    // its root secret.
    return c.json({
      jobs: pc.jobs.list().map((job) => ({
        id: job.id,
        job_type: String(job.job_type),
        title: String(job.title),
        state: String(job.state),
        copy_mode: String(job.copy_mode),
        actions: jobActions(job),
      })),
      legacy_live: legacy !== undefined && (pc.pairing.expiresAt(legacy) ?? 0) > Date.now(),
      relay_state: pairings.find((p) => p.pairId === relayId)?.state ?? null,
      relay_pairings: pairings.map((p) => ({ pair_id: p.pairId, state: p.state })),
    });
  });
  app.post("/sim/jobs/advance-all", (c) => {
    // Ended jobs are passed over: with one job "queued" and one "completed", only the first moves.
    for (const job of pc.jobs.list()) if (jobActions(job).length > 0) pc.runner.advance(job.id);
    return c.body(null, 204);
  });
  // The pattern in the path admits just these three words, which is why the last branch below can
  // take "fail" for granted.
  app.post("/sim/jobs/:jobId/:action{advance|complete|fail}", (c) => {
    const id = c.req.param("jobId");
    const job = pc.jobs.get(id);
    if (!job) return c.text("no such job", 404);
    // A row on the page can be up to a poll old, so a button may be pressed after its job has
    // ended; the runner is then left alone.
    if (jobActions(job).length === 0) return c.text("the job has ended", 409);
    const action = c.req.param("action");
    if (action === "advance") pc.runner.advance(id);
    else if (action === "complete") pc.runner.complete(id);
    else pc.runner.fail(id);
    return c.body(null, 204);
  });
}
