// The edge entry as tests bundle it: the worker itself, plus one route a test uses to call an
// object's own methods (its usage figures, its alarm's work at a chosen time). Never deployed.
import worker, { type EdgeWorkerEnv } from "../edge/worker";
import { PROBE_PATH } from "./edge-probe-path";

export { MailboxObject, PairingObject, PcObject, RateObject } from "../edge/worker";

export default {
  async fetch(request: Request, env: EdgeWorkerEnv): Promise<Response> {
    if (new URL(request.url).pathname !== PROBE_PATH) return worker.fetch(request, env);
    const { binding, name, method, args } = (await request.json()) as {
      binding: "PAIRINGS" | "PCS" | "MAILBOXES" | "RATES";
      name: string;
      method: string;
      args: unknown[];
    };
    const namespace = env[binding];
    const stub = namespace.get(namespace.idFromName(name)) as unknown as Record<
      string,
      (...a: unknown[]) => Promise<unknown>
    >;
    return Response.json({ value: (await stub[method]!(...args)) ?? null });
  },
};
