// What every route family of the handler shares, built once from the options.
import type { Context } from "hono";
import { systemClock, type Clock } from "../../src/core/clock";
import { sha256Hex } from "../../src/core/digest";
import type { JsonObject } from "../../src/core/json";
import { ChangeSignal } from "../change-signal";
import type { GatewayStore } from "../store";
import { Refusal } from "./answers";
import { readObject } from "./bodies";
import { bearerOf } from "./credentials";
import type { GatewayOptions } from "./options";
import { queueAppender, type Append } from "./queues";
import { requestRates, type Rates } from "./rates";
import { senderHasher, senderOf } from "./senders";

/** The handler's context variables: the PC a /pc/v1 request was authenticated as. */
export type GatewayEnv = { Variables: { pcId: string } };

export type HeaderReader = (c: Context, name: string) => string | undefined;
const webHeader: HeaderReader = (c, name) => c.req.header(name);

export interface GatewayParts {
  options: GatewayOptions;
  store: GatewayStore;
  clock: Clock;
  log: (line: string) => void;
  hashText: (text: string) => string | Promise<string>;
  header: HeaderReader;
  /** The body as a JSON object of at most `limit` bytes. */
  object: (c: Context, limit: number) => Promise<JsonObject>;
  /** The Authorization bearer, of the form `pattern` asks. */
  bearer: (c: Context, pattern: RegExp) => string;
  /** The sender of a request, and what is stored of one. */
  clientKey: (c: Context) => string;
  senderHash: (text: string) => string | Promise<string>;
  rates: Rates;
  append: Append;
  /** 507 while the disk is nearly full, for requests that would store more. */
  roomToStore: () => void;
  changes: ChangeSignal;
}

export function gatewayParts(options: GatewayOptions): GatewayParts {
  const store = options.store;
  const hashText = options.hashText ?? sha256Hex;
  const header = options.readHeader ?? webHeader;
  const clock = options.clock ?? systemClock;
  const address = options.clientKey ?? ((c: Context) => c.req.header("cf-connecting-ip") ?? "unknown");
  const clientKey = (c: Context) => senderOf(address(c));
  const senderHash = senderHasher(options.clientHashKey, hashText);
  return {
    options,
    store,
    clock,
    log: options.log ?? (() => undefined),
    hashText,
    header,
    object: (c, limit) => readObject(c, limit, header(c, "content-length"), options.readBody),
    bearer: (c, pattern) => bearerOf(header(c, "authorization"), pattern),
    clientKey,
    senderHash,
    rates: requestRates(options, clock, clientKey, senderHash),
    append: queueAppender(store),
    roomToStore: () => {
      if (options.storageFull?.()) throw new Refusal(507, "STORAGE_FULL");
    },
    changes: options.changes ?? new ChangeSignal(),
  };
}
