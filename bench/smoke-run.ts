// One benchmark in the smoke run of `npm test`: run once, its output held back, judged only on
// whether it ended well and printed figures.
import { spawn } from "node:child_process";

export interface SmokeOutcome {
  /** Why it failed; null when it ran and printed figures. */
  failure: string | null;
  output: string;
  seconds: number;
}

/** A figure: a line with a number in it. */
const hasFigure = (output: string) => /\d/.test(output);

/** Runs `command` with BENCH_SMOKE=1; one that outlasts `limitMs` is killed, with its children. */
export function smokeRun(command: readonly string[], limitMs: number, cwd?: string): Promise<SmokeOutcome> {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(command[0]!, command.slice(1), {
      cwd,
      detached: true,
      env: { ...process.env, BENCH_SMOKE: "1" },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      // The benchmark's whole process group: its browsers and servers with it.
      process.kill(-child.pid!, "SIGKILL");
    }, limitMs);
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      let failure: string | null = null;
      if (late) failure = `still running after ${limitMs / 1000} s`;
      else if (code !== 0) failure = `ended with ${signal ?? `exit status ${code}`}`;
      else if (!hasFigure(stdout)) failure = "printed no figures";
      resolve({ failure, output: stdout + stderr, seconds: (performance.now() - started) / 1000 });
    });
  });
}
