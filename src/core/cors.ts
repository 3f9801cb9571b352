/** Which browser origins a server answers, and what they may send. */
export interface CorsPolicy {
  /** Exact matches of the Origin header. */
  origins: ReadonlySet<string>;
  methods: string;
  headers: string;
  /** Answer headers a page may read beyond the simple ones. */
  exposeHeaders?: string;
  maxAgeSeconds?: number;
}

export type CorsAnswer =
  /** A preflight, answered whole: 204 for an allowed origin, 403 otherwise. */
  | { preflight: true; status: 204 | 403; headers: Record<string, string> }
  /** Any other request: these headers go on its answer. */
  | { preflight: false; headers: Record<string, string> };

/**
 * The CORS part of an answer to a request from `origin` (null without an Origin header: nothing
 * to add). Only listed origins are named back; every answer varies by Origin.
 */
export function corsAnswer(
  policy: CorsPolicy,
  origin: string | undefined,
  method: string,
): CorsAnswer | null {
  if (origin === undefined) return null;
  const allowed = policy.origins.has(origin);
  const headers: Record<string, string> = { Vary: "Origin" };
  if (method === "OPTIONS") {
    if (!allowed) return { preflight: true, status: 403, headers };
    return {
      preflight: true,
      status: 204,
      headers: {
        ...headers,
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Allow-Methods": policy.methods,
        "Access-Control-Allow-Headers": policy.headers,
        "Access-Control-Max-Age": String(policy.maxAgeSeconds ?? 600),
      },
    };
  }
  if (allowed) {
    headers["Access-Control-Allow-Origin"] = origin;
    if (policy.exposeHeaders) headers["Access-Control-Expose-Headers"] = policy.exposeHeaders;
  }
  return { preflight: false, headers };
}
