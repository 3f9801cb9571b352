// The legacy PC simulator in a process of its own, for benchmarks: serves the given result files
// from disk, keeps uploads on disk, and prints one JSON line saying where it is.
import { startLegacySim } from "../pc-sim/test-support/legacy-sim";

interface Args {
  files: { path: string; sizeBytes: number; sha256: string }[];
  uploadDirectory: string;
  /** App origins a browser may call the API from. */
  allowedOrigins?: string[];
}

const args = JSON.parse(process.argv[2] ?? "{}") as Args;
const sim = await startLegacySim({ allowedOrigins: args.allowedOrigins });
sim.pc.uploads.directory = args.uploadDirectory;
const fileIds = args.files.map(
  (file, i) =>
    sim.pc.files.addPath(file.path, {
      id: `bench${i}`,
      relativeName: `bench-${i}.bin`,
      kind: "file",
      mimeType: "application/octet-stream",
      sizeBytes: file.sizeBytes,
      sha256: file.sha256,
    }).id,
);
const device = sim.addDevice();
console.log(
  JSON.stringify({
    port: sim.port,
    ca: sim.ca,
    hostname: sim.hostname,
    baseUrl: sim.baseUrl,
    chunkSize: sim.pc.uploads.chunkSize,
    device,
    fileIds,
  }),
);
process.stdin.resume();
process.stdin.on("end", () => void sim.close().then(() => process.exit(0)));
