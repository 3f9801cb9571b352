// Where a step's time goes in Chromium: the renderer's main-thread timeline (script, style,
// layout, paint) and the script functions that took the most time of their own.
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number }; data?: { functionName?: string } };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const TIMELINE = ["FunctionCall", "UpdateLayoutTree", "Layout", "Paint", "PrePaint", "Layerize", "MinorGC", "MajorGC"];

/** Runs `step` once under Chromium's tracing and its CPU profiler; gives a short printed account. */
export async function whereTimeGoes(cdp: CDPSession, step: () => Promise<unknown>, top = 20): Promise<string> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: TraceEvent[] }) => events.push(...data.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Tracing.start", {
    categories: "devtools.timeline,disabled-by-default-devtools.timeline,v8",
    transferMode: "ReportEvents",
  });
  await cdp.send("Profiler.start");
  await step();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: Profile };
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);

  const main = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const all = events.filter((e) => e.ph === "X" && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const click = all.find((e) => e.name === "EventDispatch");
  const task = click && all.filter((e) => e.name === "RunTask" && e.ts <= click.ts && e.ts + (e.dur ?? 0) >= click.ts).pop();
  const timeline = all.filter((e) =>
    process.env.BENCH_TRACE_ALL === "1"
      ? task !== undefined && e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) > 100
      : TIMELINE.includes(e.name) && (e.dur ?? 0) > 300,
  );
  const lines = timeline.map((e) => {
    const detail =
      e.name === "UpdateLayoutTree"
        ? ` elements ${e.args?.elementCount}`
        : e.name === "Layout"
          ? ` dirty ${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects}`
          : "";
    return `  +${((e.ts - timeline[0]!.ts) / 1000).toFixed(1).padStart(6)} ${e.name.padEnd(18)} ${((e.dur ?? 0) / 1000).toFixed(2)} ms${detail}`;
  });
  // Only the samples inside the step's script (the page does other work between steps).
  const calls = timeline.filter((e) => e.name === "FunctionCall");
  const within = (t: number) => calls.some((c) => t >= c.ts && t <= c.ts + (c.dur ?? 0));

  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    if (!within(t)) return;
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const ranked = [...self].filter(([key]) => !key.startsWith("(idle)")).sort((a, b) => b[1] - a[1]);
  lines.push("  script, own time:");
  for (const [key, ms] of ranked.slice(0, top)) lines.push(`    ${ms.toFixed(2).padStart(7)} ms  ${key}`);
  return lines.join("\n");
}
