// The port contracts against the web implementations, inside Chromium.
import { inject } from "vitest";
import { newId } from "../../core/random";
import { fileSystemContract } from "../contracts/file-system-contract";
import { httpClientContract } from "../contracts/http-client-contract";
import { preferencesContract } from "../contracts/preferences-contract";
import { secureStoreContract } from "../contracts/secure-store-contract";
import { WebFileSystem } from "./web-file-system";
import { WebHttpClient } from "./web-http-client";
import { WebPreferences } from "./web-preferences";
import { WebSecureStore } from "./web-secure-store";

fileSystemContract("WebFileSystem on OPFS", () => new WebFileSystem({ persist: false }));
fileSystemContract(
  "WebFileSystem on OPFS, writable streams only",
  () => new WebFileSystem({ persist: false, syncAccess: false }),
);

secureStoreContract("WebSecureStore", () => {
  const database = `test-secure-${newId()}`;
  return { sut: new WebSecureStore(database), reopen: () => new WebSecureStore(database) };
});

preferencesContract("WebPreferences", () => {
  const databaseName = `test-preferences-${newId()}`;
  return {
    sut: new WebPreferences({ databaseName }),
    reopen: () => new WebPreferences({ databaseName }),
  };
});

// A page sees a manual redirect only as an opaque one. Vitest's browser context accepts every
// certificate, so the certificate case runs in web-platform.page.test.ts instead.
httpClientContract(
  "WebHttpClient",
  () => new WebHttpClient(),
  () => inject("httpEndpoints"),
  {
    redirects: "opaque",
    tlsFailure: null,
  },
);
