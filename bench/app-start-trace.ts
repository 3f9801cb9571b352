// Where a cold start's time goes, from one Chromium trace taken over the whole navigation: the
// renderer main thread's busy time up to a mark, split by kind of work, the scripts' compile and
// evaluation by file, and the functions and files that took the most script time of their own
// (the trace's own CPU profile, which follows the page into its renderer process).
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber?: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
      frame?: string;
      isMainFrame?: boolean;
      navigationStart?: number;
    };
    fileName?: string;
  };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "blink",
  "blink.user_timing",
  "loading",
  "disabled-by-default-v8.cpu_profiler",
].join(",");

/** Starts a trace on the page's session before it navigates; `finish` ends it and reads it. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data: { value: object[] }) =>
    events.push(...(data.value as TraceEvent[])),
  );
  await cdp.send("Tracing.start", { categories: CATEGORIES, transferMode: "ReportEvents" });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

const file = (url: string | undefined) => (url ? (url.split("/").pop() ?? url) : "(none)");

/**
 * A printable account of the page's main thread from its navigation to `untilMs` (the page's
 * performance.now() of a mark): busy time by kind, script by file, and the top functions.
 */
export function describeStart(events: TraceEvent[], origin: string, untilMs: number, top = 25): string {
  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The app's renderer: the one whose main thread ran a script of the origin.
  const appScript = events.find(
    (e) =>
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      e.name === "EvaluateScript" &&
      e.args?.data?.url?.startsWith(origin),
  );
  const compiled = events.find(
    (e) =>
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      (e.args?.data?.url ?? e.args?.fileName ?? "").startsWith(origin),
  );
  const anchor = appScript ?? compiled;
  if (!anchor) return "  (no script of the app in the trace)";
  const thread = `${anchor.pid}:${anchor.tid}`;
  const on = events.filter((e) => `${e.pid}:${e.tid}` === thread);
  // performance.now() counts from the navigation's start: the main frame's navigationStart mark.
  const navigation = events
    .filter((e) => e.pid === anchor.pid && e.name === "navigationStart" && e.ts <= anchor.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  const zero = navigation?.ts ?? on[0]!.ts;
  const end = zero + untilMs * 1000;
  const lines: string[] = [];
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);

  const tasks = on.filter((e) => e.ph === "X" && e.name === "RunTask" && e.ts >= zero && e.ts < end);
  const busy = tasks.reduce((sum, e) => sum + Math.min(e.dur ?? 0, end - e.ts), 0);
  lines.push(
    `  main thread busy ${ms(busy)} ms of ${ms(end - zero)} ms to the mark, in ${tasks.length} tasks`,
  );

  // Top-level kinds of work: the outermost event of each kind within a task.
  const KINDS: Record<string, string> = {
    ParseHTML: "parse HTML",
    EvaluateScript: "script",
    "v8.evaluateModule": "script",
    FunctionCall: "script",
    TimerFire: "script",
    FireAnimationFrame: "script",
    EventDispatch: "script",
    "v8.compile": "compile",
    "v8.compileModule": "compile",
    "v8.produceModuleCache": "compile",
    UpdateLayoutTree: "style",
    ParseAuthorStyleSheet: "style",
    Layout: "layout",
    PrePaint: "paint",
    Paint: "paint",
    Layerize: "paint",
    MinorGC: "GC",
    MajorGC: "GC",
    "V8.GCScavenger": "GC",
  };
  const kinds = new Map<string, number>();
  for (const task of tasks) {
    const inside = on
      .filter((e) => e.ph === "X" && KINDS[e.name] && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    let reach = 0;
    for (const e of inside) {
      if (e.ts < reach) continue; // nested in one counted already
      reach = e.ts + (e.dur ?? 0);
      const kind = KINDS[e.name]!;
      kinds.set(kind, (kinds.get(kind) ?? 0) + Math.min(e.dur ?? 0, end - e.ts));
    }
  }
  lines.push(
    "  by kind: " +
      [...kinds]
        .sort((a, b) => b[1] - a[1])
        .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`)
        .join(", ") +
      " ms",
  );

  // The long tasks in order, with what opened them.
  lines.push("  tasks over 8 ms (start, length, first work inside):");
  for (const task of tasks.filter((e) => (e.dur ?? 0) > 8000)) {
    const first = on.find(
      (e) =>
        e.ph === "X" && e !== task && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0) && KINDS[e.name],
    );
    const what = first ? `${first.name} ${file(first.args?.data?.url ?? first.args?.fileName)}` : "";
    lines.push(`    +${ms(task.ts - zero)} ${ms(task.dur ?? 0)} ms  ${what}`);
  }

  // Script files: compile and evaluation.
  const perFile = new Map<string, { compile: number; evaluate: number }>();
  for (const e of on.filter((x) => x.ph === "X" && x.ts >= zero && x.ts < end)) {
    const url = e.args?.data?.url ?? e.args?.fileName;
    if (!url?.startsWith(origin)) continue;
    const entry = perFile.get(file(url)) ?? { compile: 0, evaluate: 0 };
    if (e.name === "v8.compile" || e.name === "v8.compileModule") entry.compile += e.dur ?? 0;
    else if (e.name === "EvaluateScript" || e.name === "v8.evaluateModule") entry.evaluate += e.dur ?? 0;
    else continue;
    perFile.set(file(url), entry);
  }
  lines.push("  scripts on the main thread (compile, evaluate ms):");
  for (const [name, t] of [...perFile].sort(
    (a, b) => b[1].compile + b[1].evaluate - a[1].compile - a[1].evaluate,
  )) {
    lines.push(`    ${ms(t.compile)} ${ms(t.evaluate)}  ${name}`);
  }

  // Resources: when each finished, against the mark.
  const sent = new Map<string, { url: string; at: number }>();
  const finished: { url: string; start: number; end: number }[] = [];
  for (const e of events) {
    const data = e.args?.data as { requestId?: string; url?: string } | undefined;
    if (e.name === "ResourceSendRequest" && data?.requestId && data.url?.startsWith(origin))
      sent.set(data.requestId, { url: data.url, at: e.ts });
    if (e.name === "ResourceFinish" && data?.requestId && sent.has(data.requestId)) {
      const s = sent.get(data.requestId)!;
      finished.push({ url: s.url, start: s.at, end: e.ts });
    }
  }
  lines.push("  fetched (sent, finished ms):");
  for (const f of finished.filter((x) => x.start < end).sort((a, b) => a.start - b.start)) {
    lines.push(`    +${ms(f.start - zero)} +${ms(f.end - zero)}  ${file(f.url)}`);
  }

  // The CPU profile of that renderer: self time by function and by file.
  const profiles = new Map<
    string,
    {
      start: number;
      nodes: Map<number, { functionName: string; url: string; lineNumber: number; columnNumber?: number }>;
      samples: number[];
      deltas: number[];
    }
  >();
  for (const e of events.filter(
    (x) => x.pid === anchor.pid && (x.name === "Profile" || x.name === "ProfileChunk"),
  )) {
    const key = `${e.id}`;
    let p = profiles.get(key);
    if (!p) {
      p = { start: 0, nodes: new Map(), samples: [], deltas: [] };
      profiles.set(key, p);
    }
    const data = e.args?.data;
    if (e.name === "Profile") p.start = data?.startTime ?? e.ts;
    for (const node of data?.cpuProfile?.nodes ?? []) p.nodes.set(node.id, node.callFrame);
    p.samples.push(...(data?.cpuProfile?.samples ?? []));
    p.deltas.push(...(data?.timeDeltas ?? []));
  }
  const selfByFunction = new Map<string, number>();
  const selfByFile = new Map<string, number>();
  for (const p of profiles.values()) {
    let t = p.start;
    p.samples.forEach((id, i) => {
      const delta = p.deltas[i] ?? 0;
      t += delta;
      const next = p.deltas[i + 1] ?? 0;
      if (t < zero || t > end) return;
      const frame = p.nodes.get(id);
      if (!frame || frame.functionName === "(idle)" || frame.functionName === "(program)") return;
      const fn = `${frame.functionName || "(anonymous)"} ${file(frame.url)}:${frame.lineNumber + 1}:${(frame.columnNumber ?? 0) + 1}`;
      selfByFunction.set(fn, (selfByFunction.get(fn) ?? 0) + next);
      const f = frame.url ? file(frame.url) : frame.functionName;
      selfByFile.set(f, (selfByFile.get(f) ?? 0) + next);
    });
  }
  lines.push("  script self time by file (ms):");
  for (const [key, us] of [...selfByFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    lines.push(`    ${ms(us)}  ${key}`);
  }
  lines.push("  script self time by function (ms):");
  for (const [key, us] of [...selfByFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`    ${ms(us)}  ${key}`);
  }
  return lines.join("\n");
}
