// Where a step's time goes in Chromium: the renderer main thread's timeline (style, layout, paint,
// with how many elements and layout objects they touched) and the script functions that took the
// most time of their own, from a CPU profile taken over the same step. Where the step marks its
// timed window ("bench-step-start", "bench-step-end", bench/frame-timing.ts), the timeline runs
// from its start to a while after its end, and says of each style, layout and paint whether it
// fell inside. BENCH_TRACE_ALL=1 shows every event of the main thread, not only those above.
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: {
    name?: string;
    elementCount?: number;
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const SHOWN = [
  "RunTask",
  "EventDispatch",
  "FunctionCall",
  "UpdateLayoutTree",
  "Layout",
  "PrePaint",
  "Paint",
  "MinorGC",
  "MajorGC",
];

const RENDERING = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint"];
/** How long after the timed window the timeline still looks: a few frames. */
const AFTER_MS = 100;

/** Runs `step` once under Chromium's tracing and its CPU profiler; gives a printable account. */
export async function whereTimeGoes(
  cdp: CDPSession,
  step: () => Promise<unknown>,
  top = 15,
): Promise<string> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Tracing.start", {
    categories:
      "devtools.timeline,disabled-by-default-devtools.timeline,blink,blink.style,blink.user_timing,disabled-by-default-blink.debug",
    transferMode: "ReportEvents",
  });
  await cdp.send("Profiler.start");
  await step();
  await new Promise((resolve) => setTimeout(resolve, AFTER_MS * 2));
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);

  const main = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const mark = (name: string) => events.find((e) => e.name === name)?.ts;
  const windowStart = mark("bench-step-start");
  const windowEnd = mark("bench-step-end");
  const marked = windowStart !== undefined && windowEnd !== undefined;
  const timeline = events
    .filter(
      (e) =>
        e.ph === "X" &&
        main.has(`${e.pid}:${e.tid}`) &&
        (process.env.BENCH_TRACE_ALL === "1" || SHOWN.includes(e.name)) &&
        (e.dur ?? 0) > 300 &&
        (!marked || (e.ts + (e.dur ?? 0) > windowStart && e.ts < windowEnd + AFTER_MS * 1000)),
    )
    .sort((a, b) => a.ts - b.ts);
  const inside = (e: TraceEvent) => marked && e.ts >= windowStart && e.ts + (e.dur ?? 0) <= windowEnd;
  if (process.env.BENCH_TRACE_STYLE === "1") {
    // Everything inside each style recalculation, to see what it spent its time on.
    for (const recalc of timeline.filter((e) => e.name === "UpdateLayoutTree")) {
      const inside = events.filter(
        (e) =>
          e.ph === "X" &&
          e.pid === recalc.pid &&
          e.tid === recalc.tid &&
          e.ts >= recalc.ts &&
          e.ts < recalc.ts + (recalc.dur ?? 0) &&
          (e.dur ?? 0) > 100,
      );
      console.log(inside.map((e) => `    ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms`).join("\n"));
    }
  }
  const lines = timeline.map((e) => {
    const detail =
      e.name === "UpdateLayoutTree"
        ? `  ${e.args?.elementCount} elements`
        : e.name === "Layout"
          ? `  ${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects} objects dirty`
          : "";
    const at = ((e.ts - (windowStart ?? timeline[0]!.ts)) / 1000).toFixed(1).padStart(7);
    const where =
      !marked || !RENDERING.includes(e.name) ? "" : inside(e) ? "  (timed)" : "  OUTSIDE THE TIMED WINDOW";
    return `  +${at} ms ${e.name.padEnd(17)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(7)} ms${detail}${where}`;
  });
  if (marked) {
    const outside = timeline.filter((e) => RENDERING.includes(e.name) && !inside(e));
    lines.unshift(
      `  timed window ${((windowEnd - windowStart) / 1000).toFixed(2)} ms; style, layout and paint outside it in the next ${AFTER_MS} ms: ${outside.length === 0 ? "none" : `${outside.length}, ${(outside.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000).toFixed(2)} ms`}`,
    );
  }

  // Only the samples inside the page's tasks after the first, the profiler's own start-up.
  const scripts = timeline.filter((e, i) => i > 0 && e.name === "RunTask");
  const inScript = (t: number) => scripts.some((e) => t >= e.ts && t <= e.ts + (e.dur ?? 0));
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i] ?? 0;
    if (!inScript(t)) return;
    const frame = byId.get(id)!;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  lines.push("  script, own time:");
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`    ${ms.toFixed(2).padStart(7)} ms  ${key}`);
  }
  return lines.join("\n");
}
