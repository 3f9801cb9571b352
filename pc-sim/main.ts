// The PC simulator for development: serves the legacy mobile API over HTTPS on 127.0.0.1 and
// prints where. Options: --port N (default 8443), --hostname NAME (the certificate's first name),
// --advance-ms N (move active jobs on by themselves), --origins A,B (app origins that get CORS
// headers, also PC_SIM_ALLOWED_ORIGINS). With --gateway URL it also plays the PC's
// relay peer and account PC there; the PC's gateway secret comes from PC_SIM_PC_SECRET (never a
// command-line argument, which other users of the machine can read), its keys and users are kept
// in .tmp/pc-sim/account-pc.json.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { nodeAesGcm } from "../src/platform/node/node-aes-gcm";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { startGatewayPeers } from "./gateway-peers";
import { startLegacyServer } from "./legacy/legacy-server";

// The relay peer seals and opens many small messages; Node's own cipher does each in microseconds.
RelayCrypto.useCipher(nodeAesGcm);

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    hostname: { type: "string", default: "pc.example.ts.net" },
    "advance-ms": { type: "string", default: "0" },
    gateway: { type: "string" },
    origins: { type: "string" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`pc-sim: invalid --port ${values.port}`);
  process.exit(2);
}

const allowedOrigins = (values.origins ?? process.env.PC_SIM_ALLOWED_ORIGINS ?? "")
  .split(",")
  .map((o) => o.trim())
  .filter((o) => o !== "");
const legacy = await startLegacyServer({
  port,
  hostnames: [values.hostname, "localhost", "127.0.0.1"],
  allowedOrigins,
});
const advanceMs = Number(values["advance-ms"]);
if (Number.isInteger(advanceMs) && advanceMs > 0) legacy.pc.runner.autoAdvance(advanceMs);
const dir = join(new URL("..", import.meta.url).pathname, ".tmp", "pc-sim");
mkdirSync(dir, { recursive: true });
const caFile = join(dir, "ca.pem");
writeFileSync(caFile, legacy.ca);

console.log(`pc-sim: legacy mobile API at https://127.0.0.1:${legacy.port}/ostrel`);
console.log(`pc-sim: pairing QR code and job controls at https://127.0.0.1:${legacy.port}/`);
console.log(`pc-sim: certificate for ${values.hostname}, localhost, 127.0.0.1; CA in ${caFile}`);

let peers: Awaited<ReturnType<typeof startGatewayPeers>> | undefined;
if (values.gateway !== undefined) {
  const secret = process.env.PC_SIM_PC_SECRET;
  if (!secret) {
    console.error("pc-sim: --gateway needs the PC's gateway secret in PC_SIM_PC_SECRET");
    process.exit(2);
  }
  peers = await startGatewayPeers({ gatewayUrl: values.gateway, secret, stateDir: dir });
  console.log(`pc-sim: relay peer and account PC ${peers.account.pc.pcId} at ${values.gateway}`);
  console.log(`pc-sim: relay pairing QR text in ${peers.relayQrFile} (valid five minutes)`);
}

const stop = () => {
  void Promise.all([legacy.close(), peers?.stop()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
