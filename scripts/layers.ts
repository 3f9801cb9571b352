// The import arrows of the house plan, checked on every test run.
import { builtinModules } from "node:module";

export interface SourceFile {
  path: string; // relative to the repository root, "/"-separated
  source: string;
}

export interface Violation {
  file: string;
  specifier: string;
  rule: string;
}

/**
 * Holds both spellings of a built-in, such as "fs" and "node:fs".
 */
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/**
 * The first alternative captures what follows `from` in group 1, the second a side-effect or
 * dynamic import in group 2. `[^'"]*?` may cross line breaks, so import lists over several lines
 * match too. The leading `[^\w.]` keeps a method call like `x.import("y")` out.
 */
const IMPORT =
  /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(?\s*["']([^"']+)["']/gm;

/** Module specifiers a file imports or re-exports. */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(IMPORT)) out.push((m[1] ?? m[2])!);
  return out;
}

/**
 * Turns a relative specifier into a path from the repository root by text alone, without looking
 * at the disk. From "src/relay/relay-controller.ts", "../../gateway/app" starts with the parts src
 * and relay, drops both and gives "gateway/app". Package names come back unchanged.
 */
function resolve(from: string, specifier: string): string {
  if (!specifier.startsWith(".")) return specifier;
  const parts = from.split("/").slice(0, -1);
  for (const seg of specifier.split("/")) {
    if (seg === "..") parts.pop();
    else if (seg !== ".") parts.push(seg);
  }
  return parts.join("/");
}

const isTest = (path: string) =>
  /\.(test|browser\.test)\.tsx?$/.test(path) || path.includes("/test-support/");
const PURE = ["src/core/", "src/companion/", "src/relay/", "src/account/"];
const IMPLEMENTATIONS = ["src/platform/web/", "src/platform/node/", "src/platform/memory/"];
/**
 * Matches only files directly in src/platform: "src/platform/file-system.ts" is a port,
 * "src/platform/web/web-file-system.ts" is not.
 */
const isPortFile = (p: string) => /^src\/platform\/[^/]+$/.test(p);

function external(target: string): boolean {
  return !target.startsWith("src/") && !target.startsWith("gateway/") && !target.startsWith("pc-sim/");
}

/** Every import that crosses an arrow of the plan. Tests and test support may import anything. */
export function layerViolations(files: SourceFile[]): Violation[] {
  const found: Violation[] = [];
  for (const file of files) {
    if (isTest(file.path)) continue;
    // One import may break several rules and is then listed once for each: src/core importing
    // src/ui gives two entries.
    const add = (specifier: string, rule: string) => found.push({ file: file.path, specifier, rule });
    for (const specifier of importsOf(file.source)) {
      const target = resolve(file.path, specifier);
      const isReact = /^(react|react-dom|@mui\/|@emotion\/)/.test(target);
      // The first segment decides, so "fs/promises" counts through "fs". The prefix test also
      // catches `node:` names that are not in the set.
      const isBuiltin = NODE_BUILTINS.has(target.split("/")[0]!) || target.startsWith("node:");
      const intoImplementation = IMPLEMENTATIONS.some((p) => target.startsWith(p));
      const intoUi = target.startsWith("src/ui/") || target.startsWith("src/app/");
      if (PURE.some((p) => file.path.startsWith(p)) || isPortFile(file.path)) {
        if (isReact) add(specifier, "core and subsystems never import React or MUI");
        if (isBuiltin) add(specifier, "core and subsystems never import Node built-ins");
        if (intoImplementation) add(specifier, "core and subsystems receive ports, never implementations");
        if (intoUi) add(specifier, "core and subsystems never import the UI");
      }
      // External targets pass here because React and the built-ins were already dealt with above.
      if (file.path.startsWith("src/core/") && !external(target) && !target.startsWith("src/core/")) {
        add(specifier, "core imports only core");
      }
      if (isPortFile(file.path) && !external(target) && !/^src\/(core\/|platform\/[^/]+$)/.test(target)) {
        add(specifier, "ports import only core and other ports");
      }
      if (file.path.startsWith("src/ui/")) {
        if (intoImplementation)
          add(specifier, "the UI reaches ports through controllers, never implementations");
        if (isBuiltin) add(specifier, "the UI never imports Node built-ins");
        if (target.startsWith("src/app/")) add(specifier, "the UI never imports the composition root");
      }
      if (file.path.startsWith("gateway/") || file.path.startsWith("pc-sim/")) {
        // "controller" is looked for anywhere in the target, so src/relay/relay-controller is
        // refused to the servers while src/relay/relay-crypto stays allowed.
        if (/^src\/(ui|app|companion)\//.test(target) || /controller/.test(target)) {
          add(specifier, "the servers share core helpers and codecs, not controllers or UI");
        }
        if (file.path.startsWith("gateway/") && target.startsWith("pc-sim/"))
          add(specifier, "the gateway never imports the simulator");
      }
      if (file.path.startsWith("src/") && (target.startsWith("gateway/") || target.startsWith("pc-sim/"))) {
        add(specifier, "the app never imports the servers");
      }
    }
  }
  return found;
}
