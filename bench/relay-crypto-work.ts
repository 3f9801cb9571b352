// The measured work of the relay envelope benchmark; the same code runs in Node and in Chromium.
import { RelayCrypto, type RelayEnvelope, type RelayHeader, type RelayKind } from "../src/relay/relay-crypto";

const ROOT = new Uint8Array(32).fill(7);
const PAIR_ID = "0123456789abcdef0123456789abcdef";
const DEVICE_ID = "fedcba9876543210fedcba9876543210";

function header(kind: RelayKind): RelayHeader {
  const now = Math.floor(Date.now() / 1000);
  return {
    v: "relay-1",
    pair_id: PAIR_ID,
    device_id: DEVICE_ID,
    direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
    request_id: "11111111111111111111111111111111",
    message_id: "22222222222222222222222222222222",
    kind,
    created_at: now,
    expires_at: now + 86_400,
    chunk_index: 0,
    chunk_count: 1,
  };
}

/** Operations per second over about `ms`, keeping `inFlight` operations running at once. */
async function rate(ms: number, operation: () => Promise<unknown>, inFlight: number): Promise<number> {
  // Long enough a warm-up for the optimising compiler to have taken the hot code.
  const warm = performance.now() + Math.min(300, ms / 4);
  while (performance.now() < warm) await operation();
  let count = 0;
  const start = performance.now();
  const end = start + ms;
  const worker = async () => {
    while (performance.now() < end) {
      await operation();
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return count / ((performance.now() - start) / 1000);
}

export type Workload = "seal" | "unseal" | "floor" | "four-calls";

/** A seal as four WebCrypto calls (HKDF import and derive, AES import and encrypt), for comparison. */
async function fourCalls(h: RelayHeader, plaintext: Uint8Array): Promise<void> {
  const text = new TextEncoder();
  const root = await crypto.subtle.importKey("raw", ROOT as BufferSource, "HKDF", false, ["deriveBits"]);
  const info = text.encode(`Ostrel/relay-1/${h.device_id}/${h.direction}`);
  const params = { name: "HKDF", hash: "SHA-256", salt: text.encode(h.pair_id), info };
  const bits = await crypto.subtle.deriveBits(params, root, 256);
  const key = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: ROOT as BufferSource },
    key,
    plaintext as BufferSource,
  );
}

/** The least any seal must do: import one derived key and encrypt once. */
async function floor(plaintext: Uint8Array): Promise<void> {
  const key = await crypto.subtle.importKey("raw", ROOT as BufferSource, "AES-GCM", false, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: ROOT as BufferSource },
    key,
    plaintext as BufferSource,
  );
}

/** Full seals (key derivation included) or opens of `size`-byte payloads per second. */
export async function envelopeRate(work: Workload, size: number, ms: number, inFlight = 1): Promise<number> {
  const kind: RelayKind = size > 16_384 ? "state" : "command";
  const plaintext = new Uint8Array(size).fill(1);
  const h = header(kind);
  if (work === "four-calls") return rate(ms, () => fourCalls(h, plaintext), inFlight);
  if (work === "floor") return rate(ms, () => floor(plaintext), inFlight);
  if (work === "seal") return rate(ms, () => RelayCrypto.seal(ROOT, h, plaintext), inFlight);
  const envelope: RelayEnvelope = await RelayCrypto.seal(ROOT, h, plaintext);
  return rate(ms, () => RelayCrypto.unseal(ROOT, envelope, PAIR_ID, DEVICE_ID, h.direction), inFlight);
}
