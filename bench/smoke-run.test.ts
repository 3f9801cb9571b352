/*
 * Runs smokeRun on small inline Node scripts in place of benchmarks, checking the failure it
 * reports, the environment it passes on and the kill at its limit.
 */
import { describe, expect, it } from "vitest";
import { smokeRun } from "./smoke-run";

const node = (code: string) => [process.execPath, "-e", code];

describe("the benchmarks' smoke run", () => {
  // The stderr row prints digits too, yet fails: only stdout is searched for a figure.
  it.each([
    ["prints its figures", "console.log('seal 1 KiB: 1234 /s')", null],
    ["crashes", "throw new Error('taskList.clear is not a function')", "ended with exit status 1"],
    ["prints no figures", "console.log('nothing measured')", "printed no figures"],
    ["prints only to stderr", "console.error('seal: 1234 /s')", "printed no figures"],
  ])("tells a benchmark that %s", async (_, code, failure) => {
    const run = await smokeRun(node(code), 30_000);
    expect(run.failure).toBe(failure);
  });

  it("hands the smoke flag to the benchmark", async () => {
    const run = await smokeRun(node("console.log('flag', process.env.BENCH_SMOKE, 1)"), 30_000);
    expect(run.output).toContain("flag 1 1");
  });

  it("stops a benchmark that hangs, with what it started", async () => {
    // The grandchild inherits the output pipe, so killing its parent alone would leave the pipe
    // open, and smokeRun, which resolves on "close", would keep waiting.
    const code =
      "require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' }); setInterval(() => {}, 1000)";
    const run = await smokeRun(node(code), 500);
    expect(run.failure).toBe("still running after 0.5 s");
  });
});
