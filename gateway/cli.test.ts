// The gateway's and the simulator's command lines, run as the real processes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The parent of gateway/, used as the children's working directory, so the relative entry paths
 * below resolve whatever directory the tests were started from.
 */
const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "ostrel-cli-"));
/**
 * Each entry's state lies at a fixed path under the shared directory, so runs of one entry see the
 * same state; the certificate test depends on that.
 */
const ENTRIES = {
  gateway: ["gateway/main.ts", "--db", join(dir, "gateway.sqlite")],
  "pc-sim": ["pc-sim/main.ts", "--state-dir", join(dir, "pc-sim")],
} as const;
type Entry = keyof typeof ENTRIES;
/**
 * Children that have not exited yet. The exit handler in start removes them, so afterAll kills
 * only what a failed test left behind.
 */
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts one entry through tsx and collects its output. With ipc the child also gets a channel to
 * this process, which is what stopWithParent in cli.ts listens on.
 */
function start(entry: Entry, args: string[], ipc = false) {
  const child = spawn(process.execPath, ["--import", "tsx", ...ENTRIES[entry], ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe", ...(ipc ? (["ipc"] as const) : [])],
  });
  running.add(child);
  const out = { stdout: "", stderr: "" };
  child.stdout!.on("data", (chunk: Buffer) => (out.stdout += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (out.stderr += chunk.toString()));
  // Resolves with null when a signal ended the child, so a test expecting 0 also proves that the
  // process handled the signal and left by itself. Listening starts at once, so an early exit is
  // not missed.
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  // Waits for the line itself, not a fixed time: a loaded machine starts a process slowly, and
  // prints its lines in separate writes that may arrive apart.
  const line = (pattern: RegExp) =>
    new Promise<string | undefined>((resolve, reject) => {
      const check = () => {
        // Whole lines only: a chunk may end inside one.
        const found = pattern.exec(out.stdout.slice(0, out.stdout.lastIndexOf("\n") + 1));
        if (found === null) return;
        // Detached before resolving, so later output is not matched again. A pattern without a
        // group resolves to undefined.
        child.stdout!.off("data", check);
        resolve(found[1]);
      };
      // Registered after the listener that fills out.stdout, so the new chunk is already in the
      // text when check runs.
      child.stdout!.on("data", check);
      // Waits for close rather than exit, since close comes after the output streams have ended
      // and the error can then quote all of stderr. Once the line was found, this reject has no
      // effect.
      child.once("close", (code) =>
        reject(new Error(`${entry} ended (${code}) before ${pattern}: ${out.stderr}`)),
      );
      // The line may have arrived before anyone asked for it, and no further chunk need follow.
      check();
    });
  return { child, out, exited, line };
}

async function run(entry: Entry, args: string[]) {
  const started = start(entry, args);
  // The await must come before the spread: spreading copies the two strings as they are at that
  // moment, and before the exit they could still be empty.
  return { code: await started.exited, ...started.out };
}

function holdPort(): Promise<Server> {
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // the port is really taken when the test uses it.
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

describe.each(Object.keys(ENTRIES) as Entry[])("%s on the command line", (entry) => {
  it("prints its usage with --help and its version with --version", async () => {
    const [help, version] = await Promise.all([run(entry, ["--help"]), run(entry, ["--version"])]);
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout).toMatch(new RegExp(`^usage: ${entry} `));
    expect(help.stdout).toContain("--port N");
    expect(version).toMatchObject({ code: 0, stdout: `${entry} 0.1.0\n`, stderr: "" });
  });

  // The first two messages are Node's own, cut to their first sentence by oneLine; the third comes
  // from wholeNumber.
  it.each([
    [["--bogus"], "Unknown option '--bogus'"],
    [["--port"], "Option '--port <value>' argument missing"],
    [["--port", "eighty"], "--port must be a whole number up to 65535"],
  ])("refuses %j in one line with status 2", async (args, message) => {
    const result = await run(entry, args);
    expect(result).toMatchObject({ code: 2, stdout: "", stderr: `${entry}: ${message} (see --help)\n` });
  });

  it("reports a taken port in one line with status 1", async () => {
    const held = await holdPort();
    try {
      const port = String((held.address() as { port: number }).port);
      const result = await run(entry, ["--port", port]);
      expect(result.code).toBe(1);
      // A failure other than a UsageError goes through the second half of exitOnError: status 1
      // and no hint at --help.
      expect(result.stderr).toBe(`${entry}: listen EADDRINUSE: address already in use 127.0.0.1:${port}\n`);
    } finally {
      held.close();
    }
  });

  it("says where its state is and which origins it allows, answers /healthz, and stops with its supervisor", async () => {
    // With port 0 the real port is known only from the line the process prints, so the address is
    // read from there.
    const sut = start(entry, ["--port", "0", "--origins", "http://127.0.0.1:5999"], true);
    // The simulator's group stops before /ostrel, because /healthz is asked for at the origin.
    const url = await sut.line(
      entry === "gateway"
        ? /^gateway listening on (\S+)$/m
        : /^pc-sim: legacy mobile API at (https:\/\/[\d.:]+)\/ostrel$/m,
    );
    expect(url).toBeDefined();
    // The last line it prints on start.
    await sut.line(/^\S+: allowed origins (.*)$/m);
    expect(sut.out.stdout).toContain(`${entry}: allowed origins http://127.0.0.1:5999\n`);
    expect(sut.out.stdout).toContain(
      entry === "gateway"
        ? `gateway: database ${join(dir, "gateway.sqlite")}\n`
        : `pc-sim: state in ${join(dir, "pc-sim")}\n`,
    );
    // The simulator's https certificate is checked against the ca.pem in its state directory. For
    // the gateway ca stays undefined and the defaults apply.
    const ca = entry === "pc-sim" ? readFileSync(join(dir, "pc-sim", "ca.pem"), "utf8") : undefined;
    const answer = await undiciFetch(`${url}/healthz`, { dispatcher: new Agent({ connect: { ca } }) });
    expect([answer.status, await answer.text()]).toEqual([200, '{"ok":true}']);
    // The supervisor ending closes the channel, as a SIGKILL of it would.
    sut.child.disconnect();
    expect(await sut.exited).toBe(0);
  });
});

describe("pc-sim", () => {
  it("keeps its certificate across restarts", async () => {
    const once = async () => {
      const sut = start("pc-sim", ["--port", "0"]);
      await sut.line(/^pc-sim: allowed origins (.*)$/m);
      const ca = readFileSync(join(dir, "pc-sim", "ca.pem"), "utf8");
      // SIGHUP is among the signals stopOnSignals handles; unhandled, it would end the process
      // with a null code.
      sut.child.kill("SIGHUP");
      expect(await sut.exited).toBe(0);
      return ca;
    };
    // The left call finishes, exit included, before the right one starts, so the two runs never
    // use the state directory at the same time.
    expect(await once()).toBe(await once());
  });
});
