import type { Page } from "playwright-core";
import type { startLegacySim } from "../../pc-sim/test-support/legacy-sim";
import type { NodeHttpClient } from "../../src/platform/node/node-http-client";

type LegacySim = Awaited<ReturnType<typeof startLegacySim>>;

/**
 * Hands the page a new paired device of the simulator and a way to reach it through Node, whose
 * client trusts the simulator's test certificate (the page's own fetch would not).
 */
export async function exposeSimulator(page: Page, sim: LegacySim, http: NodeHttpClient): Promise<void> {
  await page.exposeFunction("simCredentials", () => ({ baseUrl: sim.baseUrl, ...sim.addDevice() }));
  await page.exposeFunction(
    "simSend",
    async (r: { method: string; url: string; headers: Record<string, string>; body: string }) => {
      const response = await http.send({
        method: r.method,
        url: r.url,
        headers: r.headers,
        ...(r.body === "" ? {} : { body: Buffer.from(r.body, "base64") }),
      });
      const chunks: Uint8Array[] = [];
      for await (const piece of response.body) chunks.push(piece);
      const headers: Record<string, string> = {};
      for (const name of ["content-type", "content-length", "content-range"]) {
        const value = response.header(name);
        if (value !== null) headers[name] = value;
      }
      return { status: response.status, headers, body: Buffer.concat(chunks).toString("base64") };
    },
  );
}
