// Every validator of outside input fed generated inputs: valid ones, near misses of valid ones and
// junk. Each answer must be a success (of a valid input: always) or one of the errors the validator
// is specified to give; any other exception is a fault. fast-check shrinks a failing input.
//   npm run soak -- validators [--count 100000] [--seconds 1200]
import fc from "fast-check";
import { Soak, soakBounds } from "./soak";
import { answers } from "./validators/account-answers";
import { base64 } from "./validators/base64url";
import type { Target } from "./validators/cases";
import { closePairing, legacyQr, relayQr } from "./validators/pairing-qr";
import { files, jobs, statuses } from "./validators/pc-records";
import { envelopes, headers } from "./validators/relay-envelopes";

const soak = new Soak("validators", soakBounds({ count: 100_000, seconds: 1200, lanes: 1 }));

const targets = [
  headers,
  envelopes,
  base64,
  relayQr,
  legacyQr,
  answers,
  jobs,
  files,
  statuses,
] as Target<unknown>[];
const figures: Record<string, string> = {};
let reached = true;
/**
 * With the default 1200 seconds and nine targets this is about 133 seconds each. Time that a quick
 * target leaves over is not passed on to the next.
 */
const perTargetMs = (soak.bounds.seconds * 1000) / targets.length;

try {
  for (const target of targets) {
    const tally = new Map<string, number>();
    // Counts calls of the property, including those fast-check makes while shrinking a failure.
    // The tally counts only inputs whose outcome was in order, so after a fault the two figures
    // differ.
    let runs = 0;
    const started = Date.now();
    const property = fc.asyncProperty(target.cases, async ({ input, valid }) => {
      runs += 1;
      let outcome = "accepted";
      try {
        const problem = await target.run(input);
        if (problem !== null) throw new Error(`accepted, but ${problem}`);
      } catch (error) {
        // The problem text is thrown inside the same try as the validator's errors. Its prefix
        // marks it, so it goes straight on as a fault and is never offered to allowed as a
        // possible refusal.
        if (error instanceof Error && error.message.startsWith("accepted, but ")) throw error;
        const allowed = target.allowed(error);
        if (allowed === null)
          throw new Error(`unexpected ${String(error)}\n${(error as Error)?.stack ?? ""}`);
        outcome = allowed;
      }
      // A specified refusal is still a fault when the input was valid by construction.
      if (valid && outcome !== "accepted") throw new Error(`a valid input was refused with ${outcome}`);
      tally.set(outcome, (tally.get(outcome) ?? 0) + 1);
    });
    try {
      // Reaching the time limit is not treated as a failure here. It shows in the smaller count,
      // which makes the whole run end as short instead of failed.
      await fc.assert(property, {
        numRuns: soak.bounds.count,
        interruptAfterTimeLimit: perTargetMs,
        markInterruptAsFailure: false,
      });
    } catch (error) {
      // fast-check stops at the first failing input of a target, so a target adds at most one
      // problem, cut to 3000 characters, and the loop goes on with the next target.
      soak.fail(target.name, [String(error).slice(0, 3000)]);
    }
    const counted = [...tally.values()].reduce((a, b) => a + b, 0);
    if (counted < soak.bounds.count) reached = false;
    const outcomes = [...tally.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`);
    figures[target.name] =
      `${counted} inputs in ${((Date.now() - started) / 1000).toFixed(1)} s (${runs} runs): ${outcomes.join(", ")}`;
    console.log(`${target.name}: ${figures[target.name]}`);
  }
} finally {
  closePairing();
}

soak.finish({ ...figures, problems: soak.failures.length }, reached);
