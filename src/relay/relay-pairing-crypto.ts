import type { Clock } from "../core/clock";
import { FormatError } from "../core/errors";
import { isJsonInteger, isJsonObject, type JsonObject } from "../core/json";
import { RelayCrypto, type RelayDirection, type RelayHeader, type RelayEnvelope } from "./relay-crypto";

/** Sealing and opening under a pairing record's root secret. */
export class PairingCrypto {
  /** Each pairing record's root secret, decoded once: the cipher keeps its keys by this array. */
  private readonly _roots = new WeakMap<JsonObject, Uint8Array>();

  constructor(private readonly _clock: Clock) {}

  seal(credentials: JsonObject, header: RelayHeader, plaintext: Uint8Array): Promise<RelayEnvelope> {
    return RelayCrypto.seal(this._root(credentials), header, plaintext);
  }

  /** A command of this phone's, opened at its own creation time (stored commands never expire here). */
  openCommand(credentials: JsonObject, envelope: JsonObject): Promise<Uint8Array> {
    return this._open(credentials, envelope, "phone-to-pc", envelope.created_at as number);
  }

  /** The plaintext of a PC-to-phone envelope; stored ones are checked at their own creation time. */
  async openMessage(
    credentials: JsonObject,
    envelope: unknown,
    options: { stored?: boolean } = {},
  ): Promise<Uint8Array> {
    if (!isJsonObject(envelope)) throw new FormatError("INVALID_ENVELOPE");
    let at = this._clock();
    if (options.stored === true) {
      if (!isJsonInteger(envelope.created_at)) throw new FormatError("INVALID_INTEGER");
      at = envelope.created_at;
    }
    return this._open(credentials, envelope, "pc-to-phone", at);
  }

  /** Seals a record kept on this phone only, under the pairing's local key for `context`. */
  sealLocal(credentials: JsonObject, context: string, plaintext: Uint8Array): Promise<Uint8Array> {
    return RelayCrypto.sealLocal(this._root(credentials), context, plaintext);
  }

  /** Opens what `sealLocal` sealed; null when it does not open under this pairing and context. */
  openLocal(credentials: JsonObject, context: string, sealed: Uint8Array): Promise<Uint8Array | null> {
    return RelayCrypto.openLocal(this._root(credentials), context, sealed);
  }

  private _root(credentials: JsonObject): Uint8Array {
    let root = this._roots.get(credentials);
    if (root === undefined) this._roots.set(credentials, (root = RelayCrypto.decode64(credentials.root, 32)));
    return root;
  }

  private _open(
    credentials: JsonObject,
    envelope: JsonObject,
    direction: RelayDirection,
    at: number,
  ): Promise<Uint8Array> {
    return RelayCrypto.unseal(
      this._root(credentials),
      envelope,
      credentials.pair_id as string,
      credentials.device_id as string,
      direction,
      at,
    );
  }
}
