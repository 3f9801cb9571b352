/*
 * Fixed pairing values and a header builder whose fresh ids keep two headers from sharing a
 * request or message id.
 */
import { newId } from "../../core/random";
import type { RelayHeader, RelayKind } from "../relay-crypto";

export const PAIR_ID = "0123456789abcdef0123456789abcdef";
export const DEVICE_ID = "fedcba9876543210fedcba9876543210";
export const NOW = 1_800_000_000;

/** A valid header at `NOW`, in the member order the header fields use. */
export function header(overrides: Partial<Record<keyof RelayHeader, unknown>> = {}): RelayHeader {
  // Read before the spread because direction follows it: overriding kind with "state" alone also
  // gives "pc-to-phone".
  const kind = (overrides.kind as RelayKind | undefined) ?? "command";
  // Overrides come last, so even an explicit undefined replaces a default.
  return {
    v: "relay-1",
    pair_id: PAIR_ID,
    device_id: DEVICE_ID,
    direction: kind === "command" ? "phone-to-pc" : "pc-to-phone",
    request_id: newId(),
    message_id: newId(),
    kind,
    created_at: NOW,
    expires_at: NOW + 3600,
    chunk_index: 0,
    chunk_count: 1,
    ...overrides,
  } as RelayHeader;
}

export const ROOT = Uint8Array.from({ length: 32 }, (_, i) => i);
