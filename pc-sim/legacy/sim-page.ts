import type { Hono } from "hono";
import QRCode from "qrcode";
import type { LegacyPc } from "./legacy-pc";

const esc = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );

/** The legacy pairing QR payload for a fresh one-time code. */
export function pairingPayload(pc: LegacyPc, baseUrl: string): string {
  return JSON.stringify({ v: "1.0", base_url: baseUrl, pairing_code: pc.pairing.issue() });
}

// Actions need this header: a page on another site cannot send it without asking first (CORS),
// so it cannot drive the simulator from the developer's browser.
const ACTION_HEADER = "X-Sim-Action";

const SCRIPT = `
for (const button of document.querySelectorAll("button[data-action]")) {
  button.addEventListener("click", async () => {
    await fetch(button.dataset.action, { method: "POST", headers: { "${ACTION_HEADER}": "1" } });
    location.reload();
  });
}`;

/**
 * A page for a person at the simulator: the pairing QR code with a fresh code on each load, and
 * the jobs with buttons to move them on, finish them or fail them.
 */
export function registerSimPage(app: Hono, pc: LegacyPc, baseUrl: string): void {
  app.get("/", async (c) => {
    const payload = pairingPayload(pc, baseUrl);
    const svg = await QRCode.toString(payload, { type: "svg", margin: 2, width: 280 });
    const rows = pc.jobs
      .list()
      .map(
        (job) => `<tr><td><code>${esc(job.id.slice(0, 8))}</code></td><td>${esc(String(job.job_type))}</td>
<td>${esc(String(job.title))}</td><td>${esc(String(job.state))}</td><td>${esc(String(job.copy_mode))}</td>
<td><button data-action="/sim/jobs/${encodeURIComponent(job.id)}/advance">下一步</button>
<button data-action="/sim/jobs/${encodeURIComponent(job.id)}/complete">完成</button>
<button data-action="/sim/jobs/${encodeURIComponent(job.id)}/fail">失败</button></td></tr>`,
      )
      .join("\n");
    return c.html(`<!doctype html><html lang="zh"><meta charset="utf-8"><title>PC 模拟器</title>
<style>body{font-family:sans-serif;margin:2em}td,th{padding:4px 8px;border-bottom:1px solid #ddd}</style>
<h1>PC 模拟器（旧模式）</h1>
<p>用手机扫描二维码配对（每次打开本页生成新的一次性配对码）：</p>${svg}
<p><code>${esc(payload)}</code></p>
<h2>任务</h2><p><button data-action="/sim/jobs/advance-all">所有进行中的任务前进一步</button></p>
<table><tr><th>编号</th><th>类型</th><th>标题</th><th>状态</th><th>复制</th><th></th></tr>${rows}</table>
<script>${SCRIPT}</script></html>`);
  });

  app.use("/sim/*", async (c, next) => {
    if (c.req.header(ACTION_HEADER) !== "1") return c.text("forbidden", 403);
    return next();
  });
  app.post("/sim/jobs/advance-all", (c) => {
    for (const job of pc.jobs.list()) pc.runner.advance(job.id);
    return c.body(null, 204);
  });
  app.post("/sim/jobs/:jobId/:action{advance|complete|fail}", (c) => {
    const id = c.req.param("jobId");
    if (!pc.jobs.get(id)) return c.text("no such job", 404);
    const action = c.req.param("action");
    if (action === "advance") pc.runner.advance(id);
    else if (action === "complete") pc.runner.complete(id);
    else pc.runner.fail(id);
    return c.body(null, 204);
  });
}
