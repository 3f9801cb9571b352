// The port contracts against the Node and in-memory implementations.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { HttpTlsError } from "../../core/errors";
import type { HttpClient } from "../http-client";
import { MemoryPreferences } from "../memory/memory-preferences";
import { MemorySecureStore } from "../memory/memory-secure-store";
import { JsonFileSecureStore } from "../node/json-file-secure-store";
import { NodeFileSystem } from "../node/node-file-system";
import { fileSystemContract } from "./file-system-contract";
import { httpClientContract } from "./http-client-contract";
import { startHttpContractServer, type HttpContractServer } from "./http-contract-server";
import { preferencesContract } from "./preferences-contract";
import { secureStoreContract } from "./secure-store-contract";

let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-contracts-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let stores = 0;
const nextFile = () => join(root, `secure-${++stores}`, "store.json");

fileSystemContract("NodeFileSystem", () => new NodeFileSystem(root));
secureStoreContract("MemorySecureStore", () => ({ sut: new MemorySecureStore() }));
secureStoreContract("JsonFileSecureStore", () => {
  const file = nextFile();
  return { sut: new JsonFileSecureStore(file), reopen: () => new JsonFileSecureStore(file) };
});
preferencesContract("MemoryPreferences", () => ({ sut: new MemoryPreferences() }));

// The Node HTTP client joins the contract as soon as its module is in the tree.
const nodeHttp = import.meta.glob<{ NodeHttpClient: new (options?: object) => HttpClient }>(
  "../node/node-http-client.ts",
);
const loadNodeHttp = Object.values(nodeHttp)[0];
if (loadNodeHttp) {
  const { NodeHttpClient } = await loadNodeHttp();
  let server: HttpContractServer;
  beforeAll(async () => {
    server = await startHttpContractServer();
  });
  afterAll(() => server.close());
  httpClientContract(
    "NodeHttpClient",
    () => new NodeHttpClient(),
    () => server,
    {
      redirects: "visible",
      tlsFailure: HttpTlsError,
    },
  );
} else {
  describe("HttpClient contract: NodeHttpClient", () => {
    it.skip("runs once src/platform/node/node-http-client.ts exists", () => undefined);
  });
}
