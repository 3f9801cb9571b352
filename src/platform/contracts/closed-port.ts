// A loopback port that refuses connections for the whole test run. A port freed after listening
// on port 0 may be handed straight to a parallel test's server, so this one is taken from below
// the kernel's range for port 0, where no server of the run is ever placed.
import { readFile } from "node:fs/promises";
import { connect } from "node:net";

async function lowestEphemeralPort(): Promise<number> {
  try {
    const range = await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8");
    return Number(range.trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(false)));
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

export async function closedPort(): Promise<number> {
  const below = await lowestEphemeralPort();
  const low = Math.max(20_000, below - 10_000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (below - low));
    if (await refuses(port)) return port;
  }
  throw new Error("no closed loopback port found");
}
