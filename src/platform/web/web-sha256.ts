import { toHex } from "../../core/hex";
import type { IncrementalSha256, Sha256Factory } from "../sha256";
import type { Sha256Request } from "./web-apis";
import { WorkerCalls, WorkerUnavailableError } from "./worker-calls";

/**
 * WebCrypto cannot hash incrementally; hash-wasm's WASM SHA-256 (bundled, no fetch) is the fastest
 * here. It is loaded with the first hash, not with the app's first screen. Its state can be saved
 * and loaded again, so a resumed download need not hash again what it kept.
 */
async function wasmSha256(state: Uint8Array | null): Promise<IncrementalSha256 | null> {
  const { createSHA256 } = await import("hash-wasm");
  const hash = await createSHA256();
  hash.init();
  if (state !== null) {
    try {
      hash.load(state);
    } catch {
      return null;
    }
  }
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest("hex"),
    save: () => hash.save(),
  };
}

/**
 * Bytes given to a worker's hash and not yet hashed; past this, `update` asks the caller to wait.
 * Enough for the worker never to run dry while the page reads the next piece.
 */
const BACKLOG_BYTES = 16 * 1024 * 1024;

type Call = Sha256Request extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;

let worker: WorkerCalls<Call> | null | undefined;

/** The hash worker, started with the first hash; null where no module worker can start. */
function hashWorker(): WorkerCalls<Call> | null {
  if (worker === undefined) {
    try {
      worker = new WorkerCalls<Call>(
        new Worker(new URL("./sha256-worker.ts", import.meta.url), { type: "module" }),
        "hash",
      );
    } catch {
      worker = null;
    }
  }
  return worker;
}

let nextHash = 1;

/** A hash left unfinished (a failed transfer) is forgotten by the worker too, once unreachable. */
const unfinished = new FinalizationRegistry<{ calls: WorkerCalls<Call>; hash: number }>(({ calls, hash }) => {
  void calls.call({ op: "drop", hash }).catch(() => undefined);
});

/**
 * The same hash in the hash worker, so hashing runs beside the page's reads and writes instead of
 * after them. Each update copies its bytes to the worker (the caller may reuse them at once).
 */
async function workerSha256(
  calls: WorkerCalls<Call>,
  state: Uint8Array | null,
): Promise<IncrementalSha256 | null> {
  const hash = nextHash++;
  if (!(await calls.call<boolean>({ op: "start", hash, state }))) return null;
  let backlog = 0;
  const unhashed: Promise<void>[] = [];
  let failure: { error: unknown } | null = null;
  const settled = () => {
    if (failure) throw failure.error;
  };
  const running: IncrementalSha256 = {
    update: (bytes) => {
      settled();
      const copy = bytes.slice();
      // Counted now: the copy is empty once it has moved to the worker.
      const size = copy.length;
      backlog += size;
      unhashed.push(
        calls.call({ op: "update", hash, bytes: copy }, [copy.buffer]).then(
          () => {
            backlog -= size;
            unhashed.shift();
          },
          (error: unknown) => {
            failure ??= { error };
          },
        ),
      );
      if (backlog <= BACKLOG_BYTES) return;
      return (async () => {
        while (backlog > BACKLOG_BYTES && !failure && unhashed.length > 0) await unhashed[0];
        settled();
      })();
    },
    // Answers come in order: a failed update is known by the time these are answered.
    digestHex: async () => {
      const hex = await calls.call<string>({ op: "digest", hash });
      settled();
      return hex;
    },
    save: async () => {
      const state = await calls.call<Uint8Array>({ op: "save", hash });
      settled();
      return state;
    },
  };
  unfinished.register(running, { calls, hash });
  return running;
}

async function sha256From(state: Uint8Array | null): Promise<IncrementalSha256 | null> {
  const calls = hashWorker();
  if (calls !== null) {
    try {
      return await workerSha256(calls, state);
    } catch (error) {
      if (!(error instanceof WorkerUnavailableError)) throw error;
      worker = null;
    }
  }
  return wasmSha256(state);
}

/**
 * WebCrypto's one-shot digest runs off the page's thread at several times hash-wasm's rate
 * (bench/web-sha256.ts), for what is whole in memory anyway: an upload's chunk.
 */
async function webCryptoDigest(bytes: Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource)));
}

export const webSha256: Sha256Factory = Object.assign(async () => (await sha256From(null))!, {
  resume: (state: Uint8Array) => sha256From(state),
  digest: webCryptoDigest,
});
