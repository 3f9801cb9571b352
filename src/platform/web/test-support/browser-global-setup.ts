// Starts the HTTP contract server in Node for the tests that run inside Chromium.
import type { TestProject } from "vitest/node";
import { startHttpContractServer } from "../../contracts/http-contract-server";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startHttpContractServer();
  project.provide("httpEndpoints", {
    baseUrl: server.baseUrl,
    httpsUrl: server.httpsUrl,
    refusedUrl: server.refusedUrl,
  });
  return () => server.close();
}

declare module "vitest" {
  export interface ProvidedContext {
    httpEndpoints: { baseUrl: string; httpsUrl: string; refusedUrl: string };
  }
}
