// The port contracts against the Node and in-memory implementations.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { HttpTlsError } from "../../core/errors";
import { MemoryPreferences } from "../memory/memory-preferences";
import { MemorySecureStore } from "../memory/memory-secure-store";
import { JsonFileSecureStore } from "../node/json-file-secure-store";
import { NodeFileSystem } from "../node/node-file-system";
import { NodeHttpClient } from "../node/node-http-client";
import { fileSystemContract } from "./file-system-contract";
import { httpClientContract } from "./http-client-contract";
import { startHttpContractServer, type HttpContractServer } from "./http-contract-server";
import { preferencesContract } from "./preferences-contract";
import { secureStoreContract } from "./secure-store-contract";

/**
 * Filled in by `beforeAll`, which runs after the contract calls below have registered their tests.
 * The path must therefore be read inside the factories, not when the file loads.
 */
let root = "";
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-contracts-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let stores = 0;
/**
 * Gives each store a directory of its own, "secure-1", then "secure-2", because the contract
 * expects every new store to be empty.
 */
const nextFile = () => join(root, `secure-${++stores}`, "store.json");

fileSystemContract("NodeFileSystem", () => new NodeFileSystem(root));
// Without `reopen`, the contract skips its restart test for this store.
secureStoreContract("MemorySecureStore", () => ({ sut: new MemorySecureStore() }));
secureStoreContract("JsonFileSecureStore", () => {
  // Fixed once per subject, so the reopened store reads the same file as the first.
  const file = nextFile();
  return { sut: new JsonFileSecureStore(file), reopen: () => new JsonFileSecureStore(file) };
});
preferencesContract("MemoryPreferences", () => ({ sut: new MemoryPreferences() }));

describe("HttpClient contract: NodeHttpClient", () => {
  // Still undefined while the tests are being registered, which is why the contract receives `()
  // => server` and not the value.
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
});
