import { createCipheriv, createDecipheriv } from "node:crypto";
import type { AesGcm } from "../aes-gcm";

const TAG_BYTES = 16;

/** Node's OpenSSL cipher: constant-time with the CPU's AES instructions, and synchronous. */
export const nodeAesGcm: AesGcm = {
  seal(key, nonce, aad, plaintext) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(aad);
    const body = cipher.update(plaintext);
    cipher.final();
    const out = new Uint8Array(body.length + TAG_BYTES);
    out.set(body);
    out.set(cipher.getAuthTag(), body.length);
    return out;
  },
  open(key, nonce, aad, sealed) {
    if (sealed.length < TAG_BYTES) throw new RangeError("sealed text shorter than its tag");
    const split = sealed.length - TAG_BYTES;
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(split));
    // A copy: Node may hand out a slice of its shared buffer pool, which must not escape.
    const plaintext = new Uint8Array(decipher.update(sealed.subarray(0, split)));
    try {
      // With every input checked above, final() fails only on a tag mismatch.
      decipher.final();
    } catch {
      plaintext.fill(0);
      return null;
    }
    return plaintext;
  },
};
