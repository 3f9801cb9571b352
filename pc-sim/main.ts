// The PC simulator for development: serves the legacy mobile API and its own page over HTTPS on
// 127.0.0.1. With --gateway URL it also plays the PC's relay peer and account PC there; the PC's
// gateway secret comes from PC_SIM_PC_SECRET (never a command-line argument, which other users of
// the machine can read). Its certificate, keys, users, pairings and jobs are kept in --state-dir.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { exitOnError, parseCommandLine, stopOnSignals, UsageError, wholeNumber } from "../gateway/cli";
import { commaList } from "../src/core/settings";
import { nodeAesGcm } from "../src/platform/node/node-aes-gcm";
import { RelayCrypto } from "../src/relay/relay-crypto";
import { startGatewayPeers, type GatewayPeers } from "./gateway-peers";
import { LegacyPc } from "./legacy/legacy-pc";
import { startLegacyServer } from "./legacy/legacy-server";
import { keepLegacyState } from "./legacy/legacy-state";
import { keptCertificate } from "./server/tls";

/**
 * The defaults in brackets are plain text and have to be kept in step with those given to
 * parseCommandLine below.
 */
const USAGE = `
usage: pc-sim [options]

  --port N               HTTPS port, 0 for a free one (8443)
  --hostname NAME        the certificate's first name (pc.example.ts.net); it also covers
                         localhost and 127.0.0.1
  --pairing-origin URL   the origin the legacy pairing QR names (https:// and --hostname);
                         the development stack gives https://127.0.0.1:8443
  --origins LIST         comma-separated app origins allowed to call the API from a browser
                         (also PC_SIM_ALLOWED_ORIGINS)
  --advance-ms N         move every active job one state on every N milliseconds (off)
  --gateway URL          also play the relay peer and the account PC at this gateway; the
                         PC's secret in the environment variable PC_SIM_PC_SECRET
  --state-dir DIR        certificate, account PC, pairings, jobs and their result files
                         (.tmp/pc-sim)
  -h, --help             this text
  --version              the version
`;

// The relay peer seals and opens many small messages; Node's own cipher does each in microseconds.
RelayCrypto.useCipher(nodeAesGcm);

/**
 * The directory above this module's own, so the default state directory does not depend on where
 * the command is run: /work/pc-sim/main.ts gives /work/.tmp/pc-sim.
 */
const root = new URL("..", import.meta.url).pathname;
/**
 * Numbers arrive as strings and are converted in main. Options without a default stay undefined,
 * which is how main tells that they were not given.
 */
const { values } = parseCommandLine("pc-sim", USAGE, {
  port: { type: "string", default: "8443" },
  hostname: { type: "string", default: "pc.example.ts.net" },
  "pairing-origin": { type: "string" },
  origins: { type: "string", default: "" },
  "advance-ms": { type: "string", default: "0" },
  gateway: { type: "string" },
  "state-dir": { type: "string", default: join(root, ".tmp", "pc-sim") },
});

function origin(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${what} ${text} is not a URL`);
  }
  if (url.origin !== text.replace(/\/$/, "")) throw new UsageError(`${what} ${text} is not an origin`);
  return url.origin;
}

async function main(): Promise<void> {
  const port = wholeNumber(values.port, 8443, "--port", 65535);
  const advanceMs = wholeNumber(values["advance-ms"], 0, "--advance-ms");
  // The option's default is an empty string, so || is needed for the environment variable to get
  // its turn; a non-empty option wins over it.
  const origins = commaList(values.origins || process.env.PC_SIM_ALLOWED_ORIGINS).map((o) =>
    origin(o, "--origins"),
  );
  const pairingOrigin = values["pairing-origin"] && origin(values["pairing-origin"], "--pairing-origin");
  const secret = process.env.PC_SIM_PC_SECRET;
  // An empty secret counts as missing. Checking before the state directory is made means this
  // mistake leaves nothing on disk, and the secret! below relies on it.
  if (values.gateway !== undefined && !secret) {
    throw new UsageError("--gateway needs the PC's gateway secret in PC_SIM_PC_SECRET");
  }
  const dir = resolve(values["state-dir"]);
  mkdirSync(dir, { recursive: true });

  const hostnames = [values.hostname, "localhost", "127.0.0.1"];
  const certificate = await keptCertificate(join(dir, "tls.json"), hostnames);
  const caFile = join(dir, "ca.pem");
  // Written at each start, so the file matches the certificate now in use.
  writeFileSync(caFile, certificate.ca);

  // Prints and carries on: errors from the running peers and from state keeping do not end the
  // process.
  const report = (error: unknown) =>
    console.error(`pc-sim: ${error instanceof Error ? error.message : String(error)}`);
  // Stays undefined without --gateway, and the legacy server then gets no relay. The peers start
  // first because the server takes the relay as an option.
  let peers: GatewayPeers | undefined;
  if (values.gateway !== undefined) {
    peers = await startGatewayPeers({
      gatewayUrl: values.gateway,
      secret: secret!,
      stateDir: dir,
      onError: report,
    });
  }
  const pc = new LegacyPc();
  // Awaited before the server starts, so no request meets the LegacyPc while its kept state is
  // still being set up.
  const kept = await keepLegacyState(pc, dir, report);
  const legacy = await startLegacyServer({
    pc,
    port,
    hostnames,
    certificate,
    pairingOrigin,
    allowedOrigins: origins,
    relay: peers?.relay,
  });
  if (advanceMs > 0) legacy.pc.runner.autoAdvance(advanceMs);
  // Before the lines that say it runs: a signal sent as soon as they appear must stop it cleanly.
  stopOnSignals(() => {
    // The server and peers stop first, since both may still change state until then; the flush
    // then writes the last of it, and only after that does the process exit.
    void Promise.all([legacy.close(), peers?.stop()])
      .then(() => kept.flush())
      .then(() => process.exit(0));
  });

  // Prints the server's own port, because --port 0 leaves the choice to the system.
  console.log(`pc-sim: legacy mobile API at https://127.0.0.1:${legacy.port}/ostrel`);
  console.log(`pc-sim: pairing QR codes and job controls at https://127.0.0.1:${legacy.port}/`);
  console.log(`pc-sim: legacy pairing QR names ${legacy.baseUrl}`);
  console.log(`pc-sim: certificate for ${hostnames.join(", ")}; CA in ${caFile}`);
  console.log(`pc-sim: state in ${dir}`);
  console.log(`pc-sim: allowed origins ${origins.length > 0 ? origins.join(", ") : "none (no CORS)"}`);
  if (peers) console.log(`pc-sim: relay peer and account PC ${peers.account.pc.pcId} at ${values.gateway}`);
}

// Usage errors thrown inside main and failures during start both end up here.
main().catch((error: unknown) => exitOnError("pc-sim", error));
