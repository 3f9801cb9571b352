// A worker script run as its own process and ended by SIGKILL at a chosen moment, for crash tests
// and soak runs. The script reports each completed step as a line on stdout.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const REPO = fileURLToPath(new URL("../../..", import.meta.url));

export interface KilledRun {
  /** The non-empty lines the child wrote before it died. */
  lines: string[];
  signal: NodeJS.Signals | null;
  stderr: string;
}

export interface KillPlan {
  /** Arms the kill once it holds for the output so far (checked after each piece of output). */
  armWhen: (out: string) => boolean;
  /** Milliseconds from arming to the kill. */
  delayMs: number;
  /** A child that never arms is killed after this long all the same (default 30 s). */
  guardMs?: number;
}

/** Runs `script` (TypeScript, through tsx) with `args`, kills it as planned and gives its output. */
export function runAndKill(script: string, args: string[], plan: KillPlan): Promise<KilledRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: REPO,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (timer === undefined && plan.armWhen(out)) {
        timer = setTimeout(() => child.kill("SIGKILL"), plan.delayMs);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const guard = setTimeout(() => child.kill("SIGKILL"), plan.guardMs ?? 30_000);
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      resolve({ lines: out.split("\n").filter((l) => l.length > 0), signal, stderr });
    });
  });
}
