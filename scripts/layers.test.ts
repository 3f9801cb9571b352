/*
 * Checks the import rules on sources given as strings, so nothing is read from disk and the named
 * files need not exist. importsOf is tried by itself first; the table then takes single imports
 * through resolving, classifying and the rules in layerViolations.
 */
import { describe, expect, it } from "vitest";
import { importsOf, layerViolations } from "./layers";

describe("layer rule", () => {
  it("finds static, re-exported, side-effect and dynamic imports", () => {
    const src = `import a from "x";\nimport type { B } from './b';\nexport { c } from "../c";\nimport "side";\nconst d = await import("dyn");`;
    expect(importsOf(src)).toEqual(["x", "./b", "../c", "side", "dyn"]);
  });

  // Each row holds the importing file, its source and the number of violations expected. The path
  // matters as much as the import: "../../gateway/app" from src/relay/relay-controller.ts counts
  // 1, while "../../gateway/server" from relay-controller.test.ts counts 0 because tests are
  // skipped.
  it.each([
    ["src/companion/api-client.ts", `import { request } from "undici";`, 0],
    ["src/companion/api-client.ts", `import { readFile } from "node:fs/promises";`, 1],
    ["src/relay/relay-outbox.ts", `import fs from "fs";`, 1],
    ["src/core/json.ts", `import { useState } from "react";`, 1],
    [
      "src/account/account-login.ts",
      `import { NodeFileSystem } from "../platform/node/node-file-system";`,
      1,
    ],
    ["src/account/account-login.ts", `import type { FileSystem } from "../platform/file-system";`, 0],
    ["src/core/json.ts", `import { RelayCrypto } from "../relay/relay-crypto";`, 1],
    ["src/platform/file-system.ts", `import { FileNotFoundError } from "../core/errors";`, 0],
    ["src/ui/HomeShell.tsx", `import { WebFileSystem } from "../platform/web/web-file-system";`, 1],
    ["src/app/main.tsx", `import { WebFileSystem } from "../platform/web/web-file-system";`, 0],
    ["gateway/app.ts", `import { RelayCrypto } from "../src/relay/relay-crypto";`, 0],
    ["pc-sim/legacy.ts", `import { CompanionController } from "../src/companion/companion-controller";`, 1],
    ["src/relay/relay-controller.ts", `import { x } from "../../gateway/app";`, 1],
    ["src/relay/relay-controller.test.ts", `import { startGateway } from "../../gateway/server";`, 0],
  ])("%s: %s gives %i violations", (path, source, count) => {
    expect(layerViolations([{ path, source }])).toHaveLength(count);
  });
});
