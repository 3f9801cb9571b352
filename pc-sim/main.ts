// The PC simulator for development: serves the legacy mobile API over HTTPS on 127.0.0.1 and
// prints where. Options: --port N (default 8443), --hostname NAME (the certificate's first name).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startLegacyServer } from "./legacy/legacy-server";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8443" },
    hostname: { type: "string", default: "pc.example.ts.net" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`pc-sim: invalid --port ${values.port}`);
  process.exit(2);
}

const legacy = await startLegacyServer({ port, hostnames: [values.hostname, "localhost", "127.0.0.1"] });
const dir = join(new URL("..", import.meta.url).pathname, ".tmp", "pc-sim");
mkdirSync(dir, { recursive: true });
const caFile = join(dir, "ca.pem");
writeFileSync(caFile, legacy.ca);

console.log(`pc-sim: legacy mobile API at https://127.0.0.1:${legacy.port}/ostrel`);
console.log(`pc-sim: pairing QR code and job controls at https://127.0.0.1:${legacy.port}/`);
console.log(`pc-sim: certificate for ${values.hostname}, localhost, 127.0.0.1; CA in ${caFile}`);

const stop = () => {
  void legacy.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
