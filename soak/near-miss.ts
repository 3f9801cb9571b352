// Generated inputs for the validators: near misses of a valid value (one to three small changes
// of the kinds a sender gets wrong) and plain junk, as they would arrive through JSON.
import fc from "fast-check";
import type { JsonObject, JsonValue } from "../src/core/json";

// Numbers JSON can carry that code often forgets: negative zero, fractions, values past the safe
// integers, and the infinities JSON.parse makes of huge exponents.
const ODD_NUMBERS: JsonValue[] = [
  0,
  -0,
  -1,
  0.5,
  1.0000001,
  2 ** 31,
  2 ** 32,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e21,
  Number.MAX_VALUE,
  JSON.parse("1e400") as number,
  JSON.parse("-1e400") as number,
];
const ODD_STRINGS: JsonValue[] = [
  "",
  " ",
  "0",
  "1",
  "true",
  "null",
  "\u0000",
  "é",
  "😀",
  "\ud800",
  "=",
  "A".repeat(5000),
];
// Keys that live on every object's prototype, or that look like a member but are not one.
const ODD_KEYS = ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "", " ", "V", "v "];

export const oddValue: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom<JsonValue>(...ODD_NUMBERS, ...ODD_STRINGS, null, true, false, [], {}),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
  fc.integer().map((n) => n as JsonValue),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => n as JsonValue),
  fc.string({ unit: "binary", maxLength: 40 }).map((s) => s as JsonValue),
);

/** Small changes to a text: one character changed, added or dropped, case flipped, padding added. */
export function tweakText(text: string): fc.Arbitrary<string> {
  const at = fc.nat({ max: Math.max(text.length, 1) });
  const char = fc.oneof(
    fc.constantFrom(
      "=",
      "+",
      "/",
      "-",
      "_",
      " ",
      "\n",
      "\t",
      "%",
      "@",
      ":",
      "?",
      "#",
      ".",
      "\\",
      "é",
      "A",
      "a",
      "0",
    ),
    fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
  );
  return fc.oneof(
    fc.tuple(at, char).map(([i, c]) => text.slice(0, i) + c + text.slice(i + 1)),
    fc.tuple(at, char).map(([i, c]) => text.slice(0, i) + c + text.slice(i)),
    at.map((i) => text.slice(0, i) + text.slice(i + 1)),
    at.map((i) => text.slice(0, i)),
    fc.constant(text.toUpperCase()),
    fc.constant(text.toLowerCase()),
    fc.constant(`${text}=`),
    fc.constant(` ${text}`),
    fc.constant(text + text),
  );
}

/** Whole-number changes that cross the usual boundaries (a minute, a lifetime, a week). */
export const intDelta = fc.oneof(
  fc.constantFrom(-1, 1, -60, 60, 61, -600, 600, 601, 360, 361, 604_800, 604_801, -604_800),
  fc.integer({ min: -1000, max: 1000 }),
);

type Change =
  | { op: "delete"; key: string }
  | { op: "add"; key: string; value: JsonValue }
  | { op: "set"; key: string; value: JsonValue }
  | { op: "rename"; key: string; to: string }
  | { op: "shuffle"; seed: number };

function change(object: JsonObject): fc.Arbitrary<Change> {
  const keys = Object.keys(object);
  const key = fc.constantFrom(...keys);
  const perKey = key.chain((k): fc.Arbitrary<Change> => {
    const value = object[k]!;
    const near: fc.Arbitrary<JsonValue>[] = [oddValue];
    if (typeof value === "string") near.push(tweakText(value), fc.constant(value.length));
    if (typeof value === "number") {
      near.push(intDelta.map((d) => value + d));
      near.push(fc.constant(String(value)), fc.constant(value + 0.5));
    }
    return fc.oneof(
      { weight: 1, arbitrary: fc.constant<Change>({ op: "delete", key: k }) },
      { weight: 5, arbitrary: fc.oneof(...near).map((v): Change => ({ op: "set", key: k, value: v })) },
      {
        weight: 1,
        arbitrary: fc
          .oneof(tweakText(k), fc.constantFrom(...ODD_KEYS))
          .map((to): Change => ({ op: "rename", key: k, to })),
      },
    );
  });
  return fc.oneof(
    { weight: 6, arbitrary: perKey },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.oneof(fc.constantFrom(...ODD_KEYS, ...keys), fc.string({ maxLength: 12 })), oddValue)
        .map(([k, v]): Change => ({ op: "add", key: k, value: v })),
    },
    { weight: 1, arbitrary: fc.nat().map((seed): Change => ({ op: "shuffle", seed })) },
  );
}

/** The object with one change applied; members keep their order, as a JSON parser would give them. */
function apply(object: JsonObject, c: Change): JsonObject {
  const entries = Object.entries(object);
  let out: [string, JsonValue][];
  switch (c.op) {
    case "delete":
      out = entries.filter(([k]) => k !== c.key);
      break;
    case "add":
      out = [...entries.filter(([k]) => k !== c.key), [c.key, c.value]];
      break;
    case "set":
      out = entries.map(([k, v]) => [k, k === c.key ? c.value : v]);
      break;
    case "rename":
      out = entries.filter(([k]) => k !== c.to).map(([k, v]) => [k === c.key ? c.to : k, v]);
      break;
    case "shuffle":
      out = entries.map((_, i) => entries[(i + c.seed) % entries.length]!);
      break;
  }
  // defineProperty, not assignment: a "__proto__" member must be an own member, as JSON.parse makes it.
  const result: JsonObject = {};
  for (const [k, v] of out)
    Object.defineProperty(result, k, { value: v, enumerable: true, writable: true, configurable: true });
  return result;
}

/** One to three changes of a valid object. */
export function nearMiss(valid: JsonObject): fc.Arbitrary<JsonObject> {
  return fc.integer({ min: 1, max: 3 }).chain((n) => {
    let arb: fc.Arbitrary<JsonObject> = fc.constant(valid);
    for (let i = 0; i < n; i++)
      arb = arb.chain((o) =>
        Object.keys(o).length === 0 ? fc.constant(o) : change(o).map((c) => apply(o, c)),
      );
    return arb;
  });
}

/** A JSON text with a character-level slip: cut short, a character dropped or added. */
export function nearMissText(valid: string): fc.Arbitrary<string> {
  return tweakText(valid);
}

/** Anything at all that can arrive as a JSON value. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue() as fc.Arbitrary<unknown>, oddValue);
