#!/usr/bin/env node
// Brings a fresh clone up to what the app and the tests need: the npm packages of the lock file
// and, with --browser, a Chromium for the browser tests (Debian's package when none is on PATH).
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const lock = readFileSync(join(root, "package-lock.json"));
const lockHash = createHash("sha256").update(lock).digest("hex");
const marker = join(root, "node_modules", ".ostrel-lock-sha256");
if (!existsSync(marker) || readFileSync(marker, "utf8") !== lockHash) {
  console.log("Installing npm packages from package-lock.json …");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(marker, lockHash);
}

let aptUpdated = false;
const aptUpdate = () => {
  if (!aptUpdated) run("apt-get", ["update"]);
  aptUpdated = true;
};

if (process.argv.includes("--browser") && !process.env.CHROMIUM_PATH) {
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  if (found.status !== 0) {
    if (process.getuid?.() !== 0) {
      console.error(
        "Chromium is missing: install Debian's package (apt-get install -y chromium) or set CHROMIUM_PATH.",
      );
      process.exit(1);
    }
    console.log("Installing Debian's Chromium …");
    aptUpdate();
    run("apt-get", ["install", "-y", "--no-install-recommends", "chromium"]);
  }
}

if (process.argv.includes("--browser") && process.getuid?.() === 0) {
  // Screenshots of the Chinese screens need a CJK font; the app itself uses the system's fonts.
  const cjk = spawnSync("sh", ["-c", "fc-list :lang=zh family"], { encoding: "utf8" });
  if ((cjk.stdout ?? "").trim() === "") {
    console.log("Installing a CJK font for the browser tests …");
    aptUpdate();
    run("apt-get", ["install", "-y", "--no-install-recommends", "fonts-wqy-microhei"]);
  }
  // The benchmarks' smoke run measures against native tools: curl and openssl, and a C reference
  // built against OpenSSL's headers.
  const missing = [
    ["curl", "curl"],
    ["openssl", "openssl"],
    ["cc", "gcc"],
  ].filter(([command]) => spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0);
  const headers = existsSync("/usr/include/openssl/evp.h") ? [] : ["libssl-dev"];
  const packages = [...missing.map(([, name]) => name), ...headers];
  if (packages.length > 0) {
    console.log(`Installing ${packages.join(", ")} for the benchmarks' smoke run …`);
    aptUpdate();
    run("apt-get", ["install", "-y", "--no-install-recommends", ...packages]);
  }
  // The development stack's test looks for the processes it left behind with ps.
  if (spawnSync("sh", ["-c", "command -v ps"]).status !== 0) {
    console.log("Installing procps for the tests …");
    aptUpdate();
    run("apt-get", ["install", "-y", "--no-install-recommends", "procps"]);
  }
}
