// The import arrows of the house plan, checked on every test run.
import { builtinModules } from "node:module";

export interface SourceFile {
  path: string; // relative to the repository root, "/"-separated
  source: string;
}

/**
 * The specifier is kept as written in the file, not as the resolved path the rules compare.
 */
export interface Violation {
  file: string;
  specifier: string;
  rule: string;
}

const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/**
 * The first alternative takes import or export with a from clause, the second side-effect and
 * dynamic imports. The match is on plain text, so an import statement inside a comment or string
 * counts too.
 */
const IMPORT =
  /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|(?:^|[^\w.])import\s*\(?\s*["']([^"']+)["']/gm;

/** Module specifiers a file imports or re-exports. */
export function importsOf(source: string): string[] {
  const out: string[] = [];
  // Just one of the two groups is set per match, depending on the alternative that matched.
  for (const m of source.matchAll(IMPORT)) out.push((m[1] ?? m[2])!);
  return out;
}

/**
 * Turns a relative specifier into a root-relative path by text alone: "../core/errors" in
 * src/relay/a.ts drops "relay" and gives src/core/errors. No extension is added and nothing is
 * looked up; package names come back unchanged.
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
 * Matches files directly in src/platform, such as src/platform/file-system.ts, but nothing in its
 * subfolders, where the implementations are.
 */
const isPortFile = (p: string) => /^src\/platform\/[^/]+$/.test(p);

/**
 * True for packages and built-ins, which lets the "imports only" rules below apply to the
 * repository's own trees alone.
 */
function external(target: string): boolean {
  return !target.startsWith("src/") && !target.startsWith("gateway/") && !target.startsWith("pc-sim/");
}

/** Every import that crosses an arrow of the plan. Tests and test support may import anything. */
export function layerViolations(files: SourceFile[]): Violation[] {
  const found: Violation[] = [];
  for (const file of files) {
    if (isTest(file.path)) continue;
    const add = (specifier: string, rule: string) => found.push({ file: file.path, specifier, rule });
    for (const specifier of importsOf(file.source)) {
      const target = resolve(file.path, specifier);
      const isReact = /^(react|react-dom|@mui\/|@emotion\/)/.test(target);
      // The first segment is enough to recognise subpaths: "fs/promises" is looked up as "fs".
      const isBuiltin = NODE_BUILTINS.has(target.split("/")[0]!) || target.startsWith("node:");
      const intoImplementation = IMPLEMENTATIONS.some((p) => target.startsWith(p));
      const intoUi = target.startsWith("src/ui/") || target.startsWith("src/app/");
      // The rule blocks are independent, so one import can be reported more than once: a src/core/
      // file importing from src/ui/ breaks both the UI rule here and the core-only rule below.
      if (PURE.some((p) => file.path.startsWith(p)) || isPortFile(file.path)) {
        if (isReact) add(specifier, "core and subsystems never import React or MUI");
        if (isBuiltin) add(specifier, "core and subsystems never import Node built-ins");
        if (intoImplementation) add(specifier, "core and subsystems receive ports, never implementations");
        if (intoUi) add(specifier, "core and subsystems never import the UI");
      }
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
        // The controller test looks anywhere in the path, so it also catches
        // src/relay/relay-controller, whose folder the servers may otherwise import from.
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

/**
 * Tried in this order, and the first known file wins; the empty suffix covers a specifier that
 * already names its extension.
 */
const SOURCE_SUFFIXES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

/**
 * Every import circle among the files, each once, as the paths along it (the first path is not
 * repeated at the end). Type-only imports count: a circle is a tangle to the reader either way.
 */
export function importCircles(files: SourceFile[]): string[][] {
  const known = new Set(files.map((f) => f.path));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    for (const specifier of importsOf(file.source)) {
      if (!specifier.startsWith(".")) continue;
      const base = resolve(file.path, specifier.replace(/\.m?js$/, ""));
      // Targets outside the given files are dropped. Each edge thus leads to a path that has its
      // own entry in edges, which the non-null lookups below depend on.
      const target = SOURCE_SUFFIXES.map((s) => base + s).find((p) => known.has(p));
      if (target !== undefined) targets.add(target);
    }
    // Sorting makes the walk, and with it the reported path, independent of the order of the
    // import statements.
    edges.set(file.path, [...targets].sort());
  }
  // Tarjan's strongly connected components; each component of more than one file (or a file
  // importing itself) holds a circle, reported along one path through it.
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a node through files still on the stack; it
  // equals the node's own index only at the root of a component.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    // The size is read before the entry is added, so numbering starts at 0 and follows the order
    // of discovery.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node)!) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file that has left the stack belongs to a finished component and is ignored;
        // counting it would merge components that merely import one another in one direction.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Not a root: the node stays on the stack until the root of its component pops it.
    if (low.get(node) !== index.get(node)) return;
    const component = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.add(member);
    } while (member !== node);
    // A component of one file is a circle only if that file imports itself, hence the extra look
    // at its edges.
    if (component.size > 1 || edges.get(node)!.includes(node)) circles.push(circleThrough(node, component));
  };
  // Starting in path order gives the same report whatever order the files arrive in.
  for (const file of [...known].sort()) if (!index.has(file)) visit(file);
  return circles;

  function circleThrough(start: string, component: Set<string>): string[] {
    // Breadth-first from the start back to itself, inside the component: the shortest circle.
    const cameFrom = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const next of edges.get(node)!) {
        // A file outside the component cannot lead back to the start, so following it would be
        // wasted work.
        if (!component.has(next)) continue;
        if (next === start) {
          const path = [node];
          // Walks the predecessors back to the start. For a file importing itself the path is
          // already [start] and the loop does not run.
          while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
          return path;
        }
        // cameFrom also serves as the visited set; keeping the first predecessor is what keeps the
        // path shortest.
        if (!cameFrom.has(next)) {
          cameFrom.set(next, node);
          queue.push(next);
        }
      }
    }
    // visit passes only components in which the start can be reached again, so the search returns
    // before this line.
    return [start];
  }
}
