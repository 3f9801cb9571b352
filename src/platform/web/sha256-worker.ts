// The dedicated worker behind the web platform's incremental SHA-256: hash-wasm here leaves the
// page's thread to read the file or the body while the hash takes in what it has.
import { createSHA256, type IHasher } from "hash-wasm";
import type { Sha256Request } from "./web-apis";
import { answerInOrder } from "./worker-calls";

const hashes = new Map<number, IHasher>();

function running(id: number): IHasher {
  const hash = hashes.get(id);
  if (!hash) throw new Error("No such hash");
  return hash;
}

answerInOrder<Sha256Request>(async (request) => {
  switch (request.op) {
    case "start": {
      const hash = await createSHA256();
      hash.init();
      if (request.state !== null) {
        try {
          hash.load(request.state);
        } catch {
          return false;
        }
      }
      hashes.set(request.hash, hash);
      return true;
    }
    case "update":
      running(request.hash).update(request.bytes);
      return null;
    case "save":
      return running(request.hash).save();
    case "digest": {
      const hex = running(request.hash).digest("hex");
      hashes.delete(request.hash);
      return hex;
    }
    case "drop":
      hashes.delete(request.hash);
      return null;
  }
});
