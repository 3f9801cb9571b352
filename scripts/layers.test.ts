/*
 * Runs the import scanner, the layer rules and the circle search on small sources held in strings,
 * so no file named here has to exist. The layer cases count violations for one file at a time,
 * while the circle cases build a whole tree and compare the exact paths, including their order.
 */
import { describe, expect, it } from "vitest";
import { importCircles, importsOf, layerViolations } from "./layers";

describe("layer rule", () => {
  it("finds static, re-exported, side-effect and dynamic imports", () => {
    const src = `import a from "x";\nimport type { B } from './b';\nexport { c } from "../c";\nimport "side";\nconst d = await import("dyn");`;
    expect(importsOf(src)).toEqual(["x", "./b", "../c", "side", "dyn"]);
  });

  // Each row is importing file, its source and the number of rules broken. The same import can
  // differ by importer: web-file-system counts from src/ui but not from src/app, and
  // gateway/server is allowed for relay-controller.test.ts only because tests are skipped.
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

describe("import circles", () => {
  const tree = (imports: Record<string, string>) =>
    Object.entries(imports).map(([path, source]) => ({ path, source }));

  // In the second row "../y/y.js" loses its .js and finds src/y/y.ts, and "./x" finds
  // src/x/index.ts. In the diamond, src/d.ts is already finished when src/c.ts reaches it, so no
  // circle arises.
  it.each([
    [
      "two files through a type import",
      { "pc-sim/a.ts": `import type { B } from "./b";`, "pc-sim/b.ts": `import { a } from "./a";` },
      [["pc-sim/a.ts", "pc-sim/b.ts"]],
    ],
    [
      "three files across folders, by index and .js specifiers",
      {
        "src/x/index.ts": `export * from "../y/y.js";`,
        "src/y/y.ts": `import { z } from "../z";`,
        "src/z.tsx": `import { x } from "./x";`,
      },
      [["src/x/index.ts", "src/y/y.ts", "src/z.tsx"]],
    ],
    ["a file importing itself", { "gateway/a.ts": `import "./a";` }, [["gateway/a.ts"]]],
    [
      "a diamond, which is no circle",
      {
        "src/a.ts": `import "./b";\nimport "./c";`,
        "src/b.ts": `import "./d";`,
        "src/c.ts": `import "./d";`,
        "src/d.ts": `import "react";`,
      },
      [],
    ],
  ])("%s", (_, imports, circles) => {
    expect(importCircles(tree(imports))).toEqual(circles);
  });

  // src/b.ts also imports src/c.ts, but nothing leads back from there, so the two pairs stay
  // separate.
  it("reports each of two separate circles once", () => {
    const found = importCircles(
      tree({
        "src/a.ts": `import "./b";`,
        "src/b.ts": `import "./a";\nimport "./c";`,
        "src/c.ts": `import "./d";`,
        "src/d.ts": `import "./c";`,
      }),
    );
    // The search enters at src/a.ts and goes through src/b.ts to src/c.ts; the inner pair is
    // completed first and therefore comes first.
    expect(found).toEqual([
      ["src/c.ts", "src/d.ts"],
      ["src/a.ts", "src/b.ts"],
    ]);
  });
});
