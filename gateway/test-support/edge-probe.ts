// The edge entry as tests bundle it: the worker itself, plus one route a test or benchmark uses to
// call an object's own methods (its usage figures, its alarm's work at a chosen time), once or
// `repeat` times in a row from inside the runtime (each "$id" argument a fresh id every time).
// Never deployed.
import worker, { type EdgeWorkerEnv } from "../edge/worker";
import { PROBE_PATH } from "./edge-probe-path";

export { MailboxObject, PairingObject, PcObject, RateObject } from "../edge/worker";

export default {
  async fetch(request: Request, env: EdgeWorkerEnv): Promise<Response> {
    if (new URL(request.url).pathname !== PROBE_PATH) return worker.fetch(request, env);
    const { binding, name, method, args, repeat } = (await request.json()) as {
      binding: "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES";
      name: string;
      method: string;
      args: unknown[];
      repeat?: number;
    };
    const namespace = env[binding];
    const stub = namespace.get(namespace.idFromName(name)) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    const freshId = () =>
      [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
    let value: unknown = null;
    // The runtime's clock moves only across I/O, which every call to an object is.
    const started = Date.now();
    for (let i = 0; i < (repeat ?? 1); i++)
      value = await stub[method]!(...args.map((a) => (a === "$id" ? freshId() : a)));
    return Response.json({ value: value ?? null, ms: Date.now() - started });
  },
};
