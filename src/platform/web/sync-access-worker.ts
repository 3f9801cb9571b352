// The dedicated worker behind the web file system's downloads: OPFS synchronous access handles
// (which exist only in workers) write straight into the file, with no swap file, so an append costs
// what it writes and a killed tab keeps every byte written before it.
import type { SyncAccessFileHandle, SyncAccessHandle, SyncAccessRequest } from "./web-apis";
import { concatBytes } from "../../core/bytes";
import { answerInOrder } from "./worker-calls";

interface Open {
  handle: SyncAccessHandle;
  at: number;
  unflushed: number;
  flushEvery: number;
  /** Small writes gathered into one (each write to the handle costs far more than its bytes). */
  pending: Uint8Array[];
  pendingBytes: number;
  gatherBytes: number;
}

const files = new Map<number, Open>();
let nextHandle = 1;

function opened(id: number): Open {
  const file = files.get(id);
  if (!file) throw new Error("The file is not open");
  return file;
}

/** Writes the gathered bytes at the end of the file. */
function writePending(file: Open): void {
  if (file.pendingBytes === 0) return;
  const bytes = file.pending.length === 1 ? file.pending[0]! : concatBytes(file.pending);
  file.pending = [];
  file.pendingBytes = 0;
  let done = 0;
  // A write can stop short; what it did write stays, and the rest is tried again. Writes go to
  // the end of the file, so its size says what really landed: a full quota makes Chromium's write
  // return a wrapped error code (2^32 - 8) instead of throwing, after it wrote what still fitted.
  while (done < bytes.length) {
    const rest = bytes.length - done;
    const wrote = file.handle.write(bytes.subarray(done), { at: file.at });
    const landed = file.handle.getSize() - file.at;
    if (wrote > rest || wrote !== landed || wrote <= 0) {
      const kept = Math.max(0, Math.min(landed, rest));
      file.at += kept;
      file.unflushed += kept;
      file.handle.flush();
      throw new DOMException("The storage took no more bytes", "QuotaExceededError");
    }
    done += wrote;
    file.at += wrote;
    file.unflushed += wrote;
  }
}

async function answer(request: SyncAccessRequest): Promise<unknown> {
  switch (request.op) {
    case "open": {
      const fileHandle = request.file as SyncAccessFileHandle;
      if (typeof fileHandle.createSyncAccessHandle !== "function") return { unsupported: true };
      const handle = await fileHandle.createSyncAccessHandle();
      if (request.truncate) handle.truncate(0);
      const id = nextHandle++;
      files.set(id, {
        handle,
        at: handle.getSize(),
        unflushed: 0,
        flushEvery: request.flushEvery,
        pending: [],
        pendingBytes: 0,
        gatherBytes: request.gatherBytes,
      });
      return { handle: id };
    }
    case "write": {
      const file = opened(request.handle);
      file.pending.push(request.bytes);
      file.pendingBytes += request.bytes.length;
      if (file.pendingBytes >= file.gatherBytes) writePending(file);
      if (file.unflushed >= file.flushEvery) {
        file.handle.flush();
        file.unflushed = 0;
      }
      return null;
    }
    case "flush": {
      const file = opened(request.handle);
      writePending(file);
      file.handle.flush();
      file.unflushed = 0;
      return null;
    }
    case "close": {
      const file = files.get(request.handle);
      if (!file) return null;
      files.delete(request.handle);
      try {
        writePending(file);
        file.handle.flush();
      } finally {
        file.handle.close();
      }
      return null;
    }
  }
}

answerInOrder(answer);
