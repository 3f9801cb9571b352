// The request rates: claims and account submissions, and account polls, per sender; relay
// requests per pairing and side, counted once the pairing's bearer holds, so nobody can use up
// another pairing's share.
import type { Context } from "hono";
import type { Clock } from "../../src/core/clock";
import { FixedWindowLimiter, StoreWindowLimiter, type RateLimiter } from "../rate-limit";
import { Refusal } from "./answers";
import type { GatewayOptions } from "./options";

export interface Rates {
  /** Counts a request of the sender in a bucket ("claim", "auth", "auth-poll"); 429 beyond. */
  perSender(c: Context, limit: "auth" | "poll", bucket: string): Promise<void>;
  /** Counts a relay request of one side of a pairing; 429 beyond. */
  relay(side: "phone" | "pc", pairId: string): Promise<void>;
}

export function requestRates(
  options: GatewayOptions,
  clock: Clock,
  clientKey: (c: Context) => string,
  senderHash: (text: string) => string | Promise<string>,
): Rates {
  const limiter = (name: "auth" | "poll" | "relay", perMinute: number): RateLimiter =>
    options.rateLimiter?.(name, perMinute) ??
    (options.rateLimits === "store"
      ? new StoreWindowLimiter(
          perMinute,
          60,
          clock,
          (key, start, n) => options.store.takeRequest(key, start, n),
          senderHash,
        )
      : new FixedWindowLimiter(perMinute, 60, clock));
  const limiters = {
    auth: limiter("auth", options.authPerMinute ?? 30),
    poll: limiter("poll", options.pollPerMinute ?? 600),
  };
  const relayLimiter = limiter("relay", options.relayPerMinute ?? 600);
  return {
    async perSender(c, limit, bucket) {
      if (!(await limiters[limit].take(`${bucket}:${clientKey(c)}`))) throw new Refusal(429, "RATE_LIMITED");
    },
    async relay(side, pairId) {
      if (!(await relayLimiter.take(`${side}:${pairId}`))) throw new Refusal(429, "RATE_LIMITED");
    },
  };
}
