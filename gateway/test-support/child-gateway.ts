// The gateway as its own process (`gateway/main.ts`), for crash tests and benchmarks.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUILT_GATEWAY } from "../build";

// From a path, not a URL: a DOM test's URL global does not resolve "../.." in file URLs.
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const entry = ["--import", "tsx", "gateway/main.ts"];

export interface ChildGateway {
  url: string;
  port: number;
  process: ChildProcess;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  output: string[];
  stop(): Promise<void>;
}

/** Runs `provision-pc` against the database (for `pcId` when given) and returns what it printed once. */
export function provisionViaCli(databasePath: string, pcId?: string): { pcId: string; secret: string } {
  const idArgs = pcId === undefined ? [] : ["--pc-id", pcId];
  const run = spawnSync(process.execPath, [...entry, "provision-pc", "--db", databasePath, ...idArgs], {
    cwd: root,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`provision-pc failed: ${run.stderr}`);
  const id = /^pc_id\s+(\S+)$/m.exec(run.stdout)?.[1];
  const secret = /^secret\s+(\S+)$/m.exec(run.stdout)?.[1];
  if (!id || !secret) throw new Error(`unexpected provision-pc output: ${run.stdout}`);
  return { pcId: id, secret };
}

/** `compiled`: run the production bundle (gateway/build.ts, built beforehand) instead of the source. */
export function startChildGateway(
  databasePath: string,
  args: string[] = [],
  port = 0,
  options: { compiled?: boolean } = {},
): Promise<ChildGateway> {
  // GATEWAY_NODE_FLAGS passes extra Node flags to the gateway process, e.g. "--cpu-prof".
  const nodeFlags = (process.env.GATEWAY_NODE_FLAGS ?? "").split(" ").filter((f) => f !== "");
  const child = spawn(
    process.execPath,
    [
      ...nodeFlags,
      ...(options.compiled ? [BUILT_GATEWAY] : entry),
      "--db",
      databasePath,
      "--port",
      String(port),
      "--auth-rate",
      "1000000",
      "--relay-rate",
      "1000000",
      // Account polls answer at once unless a test holds them on purpose.
      "--auth-hold-seconds",
      "0",
      ...args,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      const lines = buffer.split("\n");
      buffer = lines.pop()!;
      for (const line of lines) {
        if (output.length < 1000) output.push(line);
        const match = /^gateway listening on (\S+)$/.exec(line);
        if (match) {
          const url = match[1]!;
          resolve({
            url,
            port: Number(new URL(url).port),
            process: child,
            exited,
            output,
            async stop() {
              if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
              await exited;
            },
          });
        }
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString("utf8")));
    void exited.then(() => reject(new Error(`gateway exited before listening: ${output.join("\n")}`)));
  });
}
