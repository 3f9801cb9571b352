// Looks through everything the page keeps in IndexedDB and localStorage for a text, in UTF-8 and
// UTF-16 alike, and says where it was found.
import { requestResult } from "../idb";

/**
 * Plain byte-by-byte search: the first mismatch moves the start on by one. A needle longer than
 * the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Low byte first, one pair per UTF-16 code unit: "€" (0x20AC) becomes AC 20, and a surrogate pair
 * becomes four bytes.
 */
function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

export async function findInStorage(text: string): Promise<string[]> {
  const needles = [new TextEncoder().encode(text), utf16le(text)];
  const found: string[] = [];
  // Walks a value recursively, extending `where` on the way down, so a hit reads like
  // `indexedDB:app/files[2].name`. Strings are compared as text, binary data against both needles.
  const visit = async (value: unknown, where: string): Promise<void> => {
    if (typeof value === "string") {
      if (value.includes(text)) found.push(where);
    } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      // A view may cover only part of its buffer; offset and length keep bytes outside it from
      // counting as a hit.
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      if (needles.some((n) => contains(bytes, n))) found.push(where);
    } else if (value instanceof Blob) {
      await visit(new Uint8Array(await value.arrayBuffer()), where);
    } else if (Array.isArray(value)) {
      for (const [i, item] of value.entries()) await visit(item, `${where}[${i}]`);
    } else if (value instanceof CryptoKey) {
      // Opaque to script by design.
    } else if (value && typeof value === "object") {
      for (const [k, item] of Object.entries(value)) await visit(item, `${where}.${k}`);
    }
  };
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Without a version number the database opens at its current one, so no upgrade is triggered.
    const db = await requestResult(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, "readonly");
        const store = tx.objectStore(storeName);
        // Both requests are issued before the await, while the transaction is still active. Keys
        // and values come back in the same order, so equal indexes mean the same record.
        const [keys, values] = await Promise.all([
          requestResult(store.getAllKeys()),
          requestResult(store.getAll()),
        ]);
        await visit(keys, `indexedDB:${info.name}/${storeName}#keys`);
        await visit(values, `indexedDB:${info.name}/${storeName}`);
      }
    } finally {
      // Runs even when a read throws; a connection left open would block a later delete or upgrade
      // of the database.
      db.close();
    }
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    await visit(key, `localStorage#key:${key}`);
    await visit(localStorage.getItem(key), `localStorage:${key}`);
  }
  return found;
}
