import { generate } from "selfsigned";
import { readJsonFile, writeFileAtomic } from "../state-file";

export interface TestCertificate {
  /** The leaf certificate (PEM) for an HTTPS server, valid for the given host names. */
  cert: string;
  /** The leaf's private key (PEM). */
  key: string;
  /** The certificate of the test CA that signed the leaf (PEM); clients trust this one. */
  ca: string;
}

const DAY = 24 * 60 * 60 * 1000;
const VALIDITY = 30 * DAY;
const cache = new Map<string, Promise<TestCertificate>>();

async function issue(hostnames: string[]): Promise<TestCertificate> {
  const notBeforeDate = new Date(Date.now() - DAY);
  const notAfterDate = new Date(Date.now() + VALIDITY);
  const authority = await generate([{ name: "commonName", value: "Ostrel PC simulator test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const altNames = hostnames.map((name) =>
    /^[\d.]+$|:/.test(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
  const leaf = await generate([{ name: "commonName", value: hostnames[0] ?? "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: authority.private, cert: authority.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames },
    ],
  });
  return { cert: leaf.cert, key: leaf.private, ca: authority.cert };
}

/**
 * A fresh test CA and a leaf certificate signed by it for `hostnames` (DNS names or IP addresses).
 * Generated once per set of names in a process: making keys is the slow part of a test run.
 */
export function makeTestCertificate(hostnames: string[]): Promise<TestCertificate> {
  const key = [...hostnames].sort().join(",");
  let made = cache.get(key);
  if (!made) {
    made = issue(hostnames);
    made.catch(() => cache.delete(key));
    cache.set(key, made);
  }
  return made;
}

interface KeptCertificate extends TestCertificate {
  hostnames: string[];
  notAfter: number;
}

/**
 * The certificate kept in `file` when it covers the same names and stays valid for another day;
 * otherwise a fresh one, kept there (owner-only) for the next start. A browser that was told to
 * trust the simulator once goes on trusting it.
 */
export async function keptCertificate(file: string, hostnames: string[]): Promise<TestCertificate> {
  const kept = await readJsonFile<KeptCertificate>(file);
  if (kept && kept.hostnames.join(",") === hostnames.join(",") && kept.notAfter > Date.now() + DAY) {
    return { cert: kept.cert, key: kept.key, ca: kept.ca };
  }
  const made = await issue(hostnames);
  const record: KeptCertificate = { ...made, hostnames, notAfter: Date.now() + VALIDITY - DAY };
  await writeFileAtomic(file, JSON.stringify(record));
  return made;
}
