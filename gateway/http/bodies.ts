// Request bodies: read up to the route's limit (a larger one is refused before it is parsed), then
// parsed as strict UTF-8 JSON.
import type { Context } from "hono";
import { isJsonInteger, isJsonObject, utf8Decode, type JsonObject } from "../../src/core/json";
import { Refusal } from "./answers";

/** Thrown by a body reader when the body passes its limit. */
export class BodyTooLarge extends Error {
  override readonly name = "BodyTooLarge";
}

/** Reads the body of `c`, refusing it with `BodyTooLarge` once it passes `limit`. */
export type BodyReader = (c: Context, limit: number) => Promise<Uint8Array> | null;

/** Reads at most `limit` bytes (refusing larger bodies before parsing) as strict UTF-8 JSON. */
async function readJson(
  c: Context,
  limit: number,
  length: string | undefined,
  readBody?: BodyReader,
): Promise<unknown> {
  if (length !== undefined && Number(length) > limit) throw new Refusal(413, "BODY_TOO_LARGE");
  let bytes: Uint8Array;
  try {
    bytes = await (readBody?.(c, limit) ?? readCapped(c.req.raw.body, limit));
  } catch (error) {
    if (error instanceof BodyTooLarge) throw new Refusal(413, "BODY_TOO_LARGE");
    throw error;
  }
  try {
    return JSON.parse(utf8Decode(bytes));
  } catch {
    throw new Refusal(400, "INVALID_JSON");
  }
}

/** A body of unknown length, read piece by piece and refused as soon as it passes `limit`. */
async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

export async function readObject(
  c: Context,
  limit: number,
  length: string | undefined,
  readBody?: BodyReader,
): Promise<JsonObject> {
  const value = await readJson(c, limit, length, readBody);
  if (!isJsonObject(value)) throw new Refusal(400, "INVALID_BODY");
  return value;
}

/** A poll's `after`: the highest seq the reader has stored. */
export function cursor(body: JsonObject): number {
  const after = body.after;
  if (!isJsonInteger(after) || after < 0) throw new Refusal(400, "INVALID_CURSOR");
  return after;
}
