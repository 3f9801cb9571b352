// What every soak run shares: its bounds from the command line, its failures, and its figures,
// printed last. A run stops by itself at its count or its time limit, whichever comes first.
import { mkdirSync, writeFileSync } from "node:fs";
import { parseArgs } from "node:util";

export interface SoakBounds {
  /** How many kills or generated inputs the run aims for. */
  count: number;
  /** The run's time limit in seconds. */
  seconds: number;
  /** How many workers run side by side. */
  lanes: number;
}

/** Reads --count, --seconds and --lanes, each defaulting to the run's own full figure. */
export function soakBounds(defaults: SoakBounds): SoakBounds {
  const { values } = parseArgs({
    options: {
      count: { type: "string" },
      seconds: { type: "string" },
      lanes: { type: "string" },
    },
    strict: true,
  });
  const read = (text: string | undefined, fallback: number) => {
    if (text === undefined) return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`not a positive whole number: ${text}`);
    return n;
  };
  return {
    count: read(values.count, defaults.count),
    seconds: read(values.seconds, defaults.seconds),
    lanes: read(values.lanes, defaults.lanes),
  };
}

export class Soak {
  readonly started = Date.now();
  readonly deadline: number;
  readonly failures: string[] = [];

  constructor(
    readonly name: string,
    readonly bounds: SoakBounds,
  ) {
    this.deadline = this.started + bounds.seconds * 1000;
  }

  private _lastProgress = Date.now();

  /** A line now and then (at most every 30 s) so a long run shows that it is alive. */
  progress(text: () => string): void {
    if (Date.now() - this._lastProgress < 30_000) return;
    this._lastProgress = Date.now();
    console.log(`  … ${((Date.now() - this.started) / 1000).toFixed(0)} s: ${text()}`);
  }

  get timeLeft(): boolean {
    return Date.now() < this.deadline;
  }

  /** Records problems; the run goes on, so one fault does not hide the next. At most 50 are kept. */
  fail(context: string, problems: readonly string[]): void {
    for (const p of problems) if (this.failures.length < 50) this.failures.push(`${context}: ${p}`);
  }

  /**
   * Prints the figures (and the failures, if any) as the run's last lines, writes them to
   * soak/out/NAME.json, and sets the exit code: failed when a problem was found or the target
   * count was not reached.
   */
  finish(figures: Record<string, number | string>, reached: boolean): void {
    const seconds = (Date.now() - this.started) / 1000;
    const all = { ...figures, seconds: Number(seconds.toFixed(1)) };
    const verdict = this.failures.length > 0 ? "FAILED" : reached ? "passed" : "SHORT (time limit)";
    for (const f of this.failures) console.log(`  problem: ${f}`);
    console.log(`soak ${this.name}: ${verdict}`);
    const width = Math.max(...Object.keys(all).map((k) => k.length));
    for (const [key, value] of Object.entries(all)) console.log(`  ${key.padEnd(width)}  ${value}`);
    mkdirSync(new URL("./out/", import.meta.url), { recursive: true });
    writeFileSync(
      new URL(`./out/${this.name}.json`, import.meta.url),
      JSON.stringify({ verdict, bounds: this.bounds, figures: all, failures: this.failures }, null, 2),
    );
    process.exitCode = this.failures.length === 0 && reached ? 0 : 1;
  }
}

/** Runs `lanes` workers side by side until each returns. */
export async function inLanes(lanes: number, work: (lane: number) => Promise<void>): Promise<void> {
  await Promise.all(Array.from({ length: lanes }, (_, lane) => work(lane)));
}
