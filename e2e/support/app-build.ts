// Builds the app as a release is built (the project's own Vite config) with the build settings a
// journey asks for, into a temporary directory. Builds run in a child process so each gets exactly
// its own VITE_* environment, and identical settings are built once per test process.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("../../", import.meta.url).pathname;
const built = new Map<string, Promise<string>>();
const directories: string[] = [];

/** The environment of a build: the caller's settings and nothing inherited that starts with VITE_. */
function buildEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("VITE_")) env[name] = value;
  return { ...env, ...settings, NODE_ENV: "production" };
}

async function runBuild(settings: Record<string, string>, project: string | undefined): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "ostrel-e2e-app-"));
  directories.push(outDir);
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  // Each build has its own output directory, so journeys in parallel files may build at once.
  const args = [vite, "build", ...(project ? [project, "--config", join(root, "vite.config.ts")] : [])];
  args.push("--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock");
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env: buildEnvironment(settings) });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`)),
    );
  });
  return outDir;
}

/**
 * The directory of a production build made with these VITE_* settings: of the app, or of another
 * page (`project`, a directory holding an index.html) built with the app's own Vite config.
 */
export function buildApp(settings: Record<string, string> = {}, project?: string): Promise<string> {
  const key = JSON.stringify([project, Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))]);
  let build = built.get(key);
  if (!build) {
    build = runBuild(settings, project);
    built.set(key, build);
    build.catch(() => built.delete(key));
  }
  return build;
}

/** Removes every build made by this process. */
export async function removeBuilds(): Promise<void> {
  built.clear();
  await Promise.all(directories.splice(0).map((d) => rm(d, { recursive: true, force: true })));
}
