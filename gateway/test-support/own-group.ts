// A server process a test starts in its own process group, so ending it ends whatever it started
// (wrangler's runtime, Miniflare's workerd) and nothing else.
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What `wrangler dev` prints once it serves. */
export const WRANGLER_READY = /Ready on (http:\/\/127\.0\.0\.1:\d+)/;

export interface GroupServer {
  /** The origin the process printed once it served. */
  url: string;
  child: ChildProcess;
  /** Signals the whole group and resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `command` and resolves once its output matches `ready`, whose first group is the origin. */
export function startInOwnGroup(
  command: string,
  args: string[],
  ready: RegExp,
  env: NodeJS.ProcessEnv = process.env,
): Promise<GroupServer> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${out}`)), 90_000);
    const read = (piece: Buffer) => {
      out += piece.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child, stop });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.once("exit", (code) => reject(new Error(`${command} exited (${code}):\n${out}`)));
  });
}
