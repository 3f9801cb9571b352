// The web platform's legacy transfers in Chromium against curl on the same loopback HTTPS, in
// samples taking turns: a local upload as the app makes it (the picked file's hash pass, then the
// PC's chunks one request at a time; reference: `openssl dgst` of the file, then `curl -T` sending
// the same chunks on one connection) and a verified download into the private file system
// (reference: curl | tee FILE | openssl dgst). BENCH_MIB sets the size (256), BENCH_ROUNDS the
// samples of each side (3).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Harness } from "../src/platform/web/test-support/harness/harness";
import { openHarnessPage } from "./harness-page";
import { sized } from "./smoke";
import { curlReferences, MIB, randomFile, report, shell, startSim } from "./transfer-references";

declare const harness: Harness;

const SIZE = Number(process.env.BENCH_MIB ?? sized(256, 2)) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? sized(3, 1));
const GOAL = 0.5;

const tmp = await mkdtemp(join(tmpdir(), "ostrel-web-transfer-"));
try {
  const path = join(tmp, "big.bin");
  const sha256 = randomFile(path, SIZE);
  const uploads = join(tmp, "uploads");
  await mkdir(uploads);
  // The browser is told where the simulator's name leads and to take its test certificate.
  const harnessPage = await openHarnessPage([
    "--host-resolver-rules=MAP pc.example.ts.net 127.0.0.1",
    "--ignore-certificate-errors",
  ]);
  const sim = await startSim({
    files: [{ path, sizeBytes: SIZE, sha256 }],
    uploadDirectory: uploads,
    allowedOrigins: [new URL(harnessPage.page.url()).origin],
  });
  try {
    const { info } = sim;
    const curl = await curlReferences(info, { path, sizeBytes: SIZE, sha256 }, tmp);
    const pc = { baseUrl: info.baseUrl, ...info.device };
    const download = { id: info.fileIds[0]!, sizeBytes: SIZE, sha256 };
    console.log(`${SIZE / MIB} MiB each way; Chromium ${harnessPage.page.context().browser()?.version()}`);
    // A round: curl's upload, the page's upload and download, curl's download; so each side of
    // each direction takes turns with the other.
    const samples = {
      curlUpload: [] as number[],
      upload: [] as number[],
      hash: [] as number[],
      openssl: [] as number[],
      download: [] as number[],
      unhashed: [] as number[],
      curlDownload: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      const openssl = shell(`openssl dgst -sha256 -r ${path}`).ms;
      samples.openssl.push(openssl);
      samples.curlUpload.push(openssl + (await curl.upload()));
      const ours = await harnessPage.page.evaluate(([p, s, d]) => harness.benchTransfer(p, s, d), [
        pc,
        SIZE,
        download,
      ] as const);
      if (ours.digest !== sha256) throw new Error(`the browser's copy differs: ${ours.digest}`);
      samples.upload.push(ours.uploadMs);
      samples.hash.push(ours.hashMs);
      samples.download.push(ours.downloadMs);
      samples.unhashed.push(ours.unhashedMs);
      samples.curlDownload.push(curl.download());
    }
    const options = { rounds: ROUNDS, bytes: SIZE, goal: GOAL };
    report(
      "upload, hash pass and chunks (Chromium, web platform)",
      options,
      samples.curlUpload,
      samples.upload,
    );
    report("  of which the hash pass (against openssl dgst alone)", options, samples.openssl, samples.hash);
    report(
      "  and the chunks (against curl -T alone)",
      options,
      samples.curlUpload.map((ms, i) => ms - samples.openssl[i]!),
      samples.upload.map((ms, i) => ms - samples.hash[i]!),
    );
    report("verified download (Chromium, web platform)", options, samples.curlDownload, samples.download);
    report("the same download unhashed (for information)", options, samples.curlDownload, samples.unhashed);
  } finally {
    await sim.stop();
    await harnessPage.close();
  }
} finally {
  await rm(tmp, { recursive: true, force: true });
}
