// The jsdom environment replaces the global typed arrays and ArrayBuffer with those of jsdom's own
// realm. Node's crypto, streams and sockets check their arguments against Node's own, so screen
// tests that run a controller over real files and the PC simulator get Node's back here. (v8's
// deserializer makes its objects in Node's realm, which gives each constructor.)
import { deserialize, serialize } from "node:v8";
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

const TYPED = [
  "ArrayBuffer",
  "Int8Array",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
] as const;

const global = globalThis as unknown as Record<string, new (length: number) => object>;
for (const name of TYPED) {
  const made = deserialize(serialize(new global[name]!(0))) as object;
  Object.defineProperty(globalThis, name, { value: made.constructor, writable: true, configurable: true });
}

// Each test starts with an empty document (Testing Library cleans up by itself only with globals).
afterEach(() => cleanup());
