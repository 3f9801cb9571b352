// Browser entry of the relay envelope benchmark, bundled by bench/relay-crypto.ts.
import { envelopeRate } from "./relay-crypto-work";

(globalThis as { envelopeRate?: typeof envelopeRate }).envelopeRate = envelopeRate;
