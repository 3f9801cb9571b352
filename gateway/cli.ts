// Command-line plumbing shared by the gateway and the PC simulator: --help, --version, one-line
// usage errors with exit status 2, and leaving when the supervisor that started us is gone.
import { readFileSync } from "node:fs";
import { parseArgs, type ParseArgsConfig } from "node:util";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** A mistake on the command line: reported in one line, exit status 2. */
export class UsageError extends Error {}

const VERSION = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** The first sentence of a parser message: Node's go on with advice over several clauses. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split(/\.\s|\n/)[0]!.replace(/\.$/, "");
}

/** Reports a usage error and exits 2; anything else is a failure and exits 1. */
export function exitOnError(name: string, error: unknown): never {
  if (error instanceof UsageError) {
    console.error(`${name}: ${error.message} (see --help)`);
    process.exit(2);
  }
  console.error(`${name}: ${oneLine(error)}`);
  process.exit(1);
}

/**
 * Parses the arguments strictly. --help prints `usage` and --version the version, both exiting 0;
 * an unknown option or a missing value is a usage error.
 */
export function parseCommandLine<O extends Options>(
  name: string,
  usage: string,
  options: O,
  config: { allowPositionals?: boolean; args?: string[] } = {},
) {
  const args = config.args ?? process.argv.slice(2);
  const flags = args.includes("--") ? args.slice(0, args.indexOf("--")) : args;
  if (flags.includes("--help") || flags.includes("-h")) {
    console.log(usage.trim());
    process.exit(0);
  }
  if (flags.includes("--version")) {
    console.log(`${name} ${VERSION}`);
    process.exit(0);
  }
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: config.allowPositionals ?? false });
  } catch (error) {
    exitOnError(name, new UsageError(oneLine(error)));
  }
}

/** A whole number option; a usage error otherwise. */
export function wholeNumber(text: string | undefined, fallback: number, what: string, max?: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text) || (max !== undefined && Number(text) > max)) {
    throw new UsageError(`${what} must be a whole number${max === undefined ? "" : ` up to ${max}`}`);
  }
  return Number(text);
}

/**
 * A process started by the development stack's supervisor holds an IPC channel to it; when the
 * channel closes (the supervisor ended, even by SIGKILL) this process stops too.
 */
export function stopWithParent(stop: () => void): void {
  if (process.channel) {
    process.once("disconnect", stop);
    // The channel alone must not keep the process running.
    process.channel.unref();
  }
}

/** Stops on SIGINT, SIGTERM and SIGHUP, and when the supervisor is gone. */
export function stopOnSignals(stop: () => void): void {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    stop();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, once);
  stopWithParent(once);
}
