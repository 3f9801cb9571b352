// The edge entry with its objects as a process of its own, so a test can kill it without warning:
//   node --import tsx gateway/test-support/edge-child.ts <persist dir> <port>
// Prints "edge listening on <origin>" once it serves; runs until killed.
import { startTestEdgeWorker } from "./worker";

const [persistTo, port] = process.argv.slice(2);
const worker = await startTestEdgeWorker({}, { persistTo, port: Number(port ?? 0) });
console.log(`edge listening on ${worker.url}`);
process.on("SIGTERM", () => void worker.close().then(() => process.exit(0)));
