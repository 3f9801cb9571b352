// Starts everything that exists for local use: the relay gateway, the PC simulator and the app's
// dev server, each on loopback. Stops them all on Ctrl-C.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

const root = new URL("..", import.meta.url).pathname;
const services: [string, string[]][] = [];
if (existsSync(`${root}gateway/main.ts`)) services.push(["gateway", ["tsx", "gateway/main.ts"]]);
if (existsSync(`${root}pc-sim/main.ts`)) services.push(["pc-sim", ["tsx", "pc-sim/main.ts"]]);
services.push(["app", ["vite", "--host", "127.0.0.1"]]);

const children: ChildProcess[] = services.map(([name, args]) => {
  const child = spawn("npx", args, { cwd: root, stdio: "inherit" });
  child.on("exit", (code) => console.log(`[${name}] exited with ${code}`));
  return child;
});

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
