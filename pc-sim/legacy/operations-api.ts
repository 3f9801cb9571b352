/*
 * Turns the phone's requests into changes of the shared `LegacyPc`: a redeemed code becomes a
 * device, and share texts, retries and completed uploads become queued jobs. The handlers keep no
 * state of their own, so an upload lives in `pc.uploads` from its creation through its chunks
 * until `complete` removes it. Downloads leave either straight through the Node socket or as a web
 * stream, which can be cut short to imitate a lost connection.
 */
import { createReadStream } from "node:fs";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Context, Hono } from "hono";
import { fail, ok } from "./envelope";
import type { LegacyPc } from "./legacy-pc";
import { TERMINAL_STATES } from "../processing";
import type { ResultFile } from "./pc-operations";
import { TRANSCRIPT_FORMATS } from "../processing";

const FORMATS = new Set<string>(TRANSCRIPT_FORMATS);
const COPY_MODES = new Set(["none", "text", "all"]);
const RETRYABLE_STATES = new Set(["failed", "cancelled", "interrupted"]);
const MAX_ITEMS = 20;
/**
 * Not anchored, since a share text usually has words around its link. Without the global flag,
 * `test` keeps no position between calls, so one shared pattern is enough.
 */
const LINK = /https?:\/\/[^\s]+/;

/**
 * Malformed JSON, arrays and bare values all become null, so a handler answers them with its own
 * 400 instead of the API's general 500.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await c.req.json();
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * An empty list passes. That is fine for `formats`, but a caller that needs at least one entry
 * must check the length itself.
 */
function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((v) => typeof v === "string") ? (value as string[]) : null;
}

/** The body from `start`: a 206 range, or the whole file; optionally broken off after a few bytes. */
function fileBody(
  file: ResultFile,
  start: number,
  cut: { after: number; breakConnection: () => void } | null,
): ReadableStream<Uint8Array> {
  const source: ReadableStream<Uint8Array> =
    file.content !== undefined
      ? new ReadableStream({
          start(controller) {
            // A start equal to the length enqueues nothing, and the stream closes at once as an
            // empty body.
            if (start < file.content!.length) controller.enqueue(file.content!.subarray(start));
            controller.close();
          },
        })
      : (Readable.toWeb(
          createReadStream(file.path!, { start, highWaterMark: 1024 * 1024 }),
        ) as ReadableStream<Uint8Array>);
  if (cut === null) return source;
  const reader = source.getReader();
  let sent = 0;
  return new ReadableStream({
    async pull(controller) {
      // With a cut after 5 bytes and pieces of 4, the first goes out whole, the second is trimmed
      // to 1, and the next pull ends up here.
      if (sent >= cut.after) {
        await reader.cancel();
        // Give the bytes sent so far time to leave, then drop the connection mid-body.
        setTimeout(cut.breakConnection, 20);
        // The stream is left open on purpose: closing it would end the body in the normal way
        // instead of by a dropped connection.
        return;
      }
      const { done, value } = await reader.read();
      // A body shorter than the cut ends normally, and the connection stays up.
      if (done) return controller.close();
      const piece = value.subarray(0, cut.after - sent);
      sent += piece.length;
      controller.enqueue(piece);
    },
  });
}

/**
 * The endpoints of pairing, link jobs, retry, cancel, chunked uploads and result downloads. Job
 * creation checks its input as the PC does; result files are served with byte ranges.
 */
export function registerOperations(api: Hono, pc: LegacyPc): void {
  // This path is listed in `PUBLIC_PATHS`, so the handler runs without device credentials and the
  // pairing code is the only proof asked for.
  api.post("/v1/pair", async (c) => {
    const body = await jsonBody(c);
    const code = body?.pairing_code;
    const name = body?.device_name;
    // The shape is checked before `redeem`, so a request without a usable name never touches the
    // code.
    if (typeof code !== "string" || typeof name !== "string" || name === "") {
      return fail(c, 400, "INVALID_REQUEST", "配对请求无效");
    }
    if (!pc.pairing.redeem(code)) return fail(c, 401, "PAIRING_CODE_INVALID", "配对码无效或已过期");
    const device = pc.devices.register(name);
    return ok(c, {
      device_id: device.deviceId,
      device_token: device.deviceToken,
      device_name: device.deviceName,
    });
  });

  api.post("/v1/jobs/douyin", async (c) => {
    const body = await jsonBody(c);
    const items = stringList(body?.items);
    const formats = stringList(body?.formats);
    const copyMode = body?.copy_mode;
    if (
      body === null ||
      items === null ||
      items.length === 0 ||
      items.length > MAX_ITEMS ||
      formats === null ||
      !formats.every((f) => FORMATS.has(f)) ||
      typeof body.download !== "boolean" ||
      typeof body.transcribe !== "boolean" ||
      typeof copyMode !== "string" ||
      !COPY_MODES.has(copyMode)
    ) {
      return fail(c, 400, "INVALID_REQUEST", "任务参数无效");
    }
    // One item without a link refuses the whole request, and as no job has been added yet, nothing
    // is left half done.
    if (!items.every((item) => LINK.test(item))) {
      return fail(c, 422, "INVALID_SHARE_TEXT", "分享文本中没有可识别的链接");
    }
    // `add` puts each job in front, so the items are added last to first. For [A, B], B is added
    // and then A, which leaves A on top of the list. The ids are collected as [b, a] and reversed
    // below to match the request.
    const ids = [...items].reverse().map(
      (item) =>
        pc.jobs.add({
          job_type: "douyin",
          title: item.slice(0, 40),
          copy_mode: copyMode,
          formats,
          download: body.download,
          transcribe: body.transcribe,
          share_text: item,
        }).id,
    );
    return ok(c, { job_ids: ids.reverse() });
  });

  api.post("/v1/jobs/:jobId/retry", (c) => {
    const job = pc.jobs.get(c.req.param("jobId"));
    if (!job) return fail(c, 404, "JOB_NOT_FOUND", "任务不存在");
    if (!RETRYABLE_STATES.has(String(job.state))) return fail(c, 409, "JOB_NOT_RETRYABLE", "该任务不能重试");
    // `add` lets given members override its fresh ones, so the old id and creation time must go,
    // or two jobs would share one id.
    const { id: _id, created_at: _c, ...rest } = job;
    // The old job stays as it was. Title, formats and share text carry over, while the members
    // after the spread reset the outcome; placed before it, they would be overwritten by the old
    // values.
    const retry = pc.jobs.add({
      ...rest,
      state: "queued",
      progress: 0,
      error: null,
      files: [],
      transcript: "",
      finished_at: null,
      retry_of: job.id,
    });
    return ok(c, { job_id: retry.id });
  });

  api.post("/v1/jobs/:jobId/cancel", (c) => {
    const job = pc.jobs.get(c.req.param("jobId"));
    if (!job) return fail(c, 404, "JOB_NOT_FOUND", "任务不存在");
    if (TERMINAL_STATES.has(String(job.state))) return fail(c, 409, "JOB_FINISHED", "任务已结束");
    pc.jobs.update(job.id, { state: "cancelled", finished_at: new Date().toISOString() });
    return ok(c, {});
  });

  api.post("/v1/uploads", async (c) => {
    const body = await jsonBody(c);
    const formats = stringList(body?.formats);
    const size = body?.size_bytes;
    const sha256 = body?.sha256;
    // A size of 0 is allowed, but fractions and numbers too large to be exact are not. The hash
    // must be lowercase hex, because `complete` compares it as plain text.
    if (
      body === null ||
      typeof body.name !== "string" ||
      typeof size !== "number" ||
      !Number.isSafeInteger(size) ||
      size < 0 ||
      typeof sha256 !== "string" ||
      !/^[0-9a-f]{64}$/.test(sha256) ||
      formats === null ||
      !formats.every((f) => FORMATS.has(f)) ||
      typeof body.copy_mode !== "string" ||
      !COPY_MODES.has(body.copy_mode)
    ) {
      return fail(c, 400, "INVALID_REQUEST", "上传参数无效");
    }
    const upload = pc.uploads.create({
      name: body.name,
      sizeBytes: size,
      sha256,
      formats,
      copyMode: body.copy_mode,
    });
    // The chunk numbers need a numeric comparison, since the default sort compares text and would
    // put 10 before 2.
    return ok(c, {
      upload_id: upload.id,
      chunk_size: upload.chunkSize,
      total_chunks: upload.totalChunks,
      received_chunks: [...upload.received.keys()].sort((a, b) => a - b),
    });
  });

  api.put("/v1/uploads/:uploadId/chunks/:index", async (c) => {
    const upload = pc.uploads.get(c.req.param("uploadId"));
    if (!upload) return fail(c, 404, "UPLOAD_NOT_FOUND", "上传不存在");
    const indexText = c.req.param("index");
    // Leading zeros and signs are refused, so each chunk has a single spelling. Anything else
    // becomes -1, a number no chunk has.
    const index = /^(0|[1-9]\d{0,8})$/.test(indexText) ? Number(indexText) : -1;
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    const outcome = await pc.uploads.putChunk(upload, index, bytes, c.req.header("X-Chunk-SHA256") ?? "");
    switch (outcome) {
      // A repeated chunk is answered like a new one, so a phone that missed the first answer can
      // simply send it again.
      case "stored":
      case "repeated":
        return ok(c, { index, received: upload.received.size });
      case "bad_index":
        return fail(c, 400, "CHUNK_INDEX_INVALID", "分片序号无效");
      case "bad_length":
        return fail(c, 400, "CHUNK_SIZE_INVALID", "分片大小不符");
      case "bad_hash":
        // The only chunk failure marked retryable: the same bytes may arrive intact the next time.
        return fail(c, 422, "CHUNK_HASH_MISMATCH", "分片校验失败", true);
      case "conflict":
        return fail(c, 409, "CHUNK_CONFLICT", "分片与已收到的内容不同");
    }
  });

  api.post("/v1/uploads/:uploadId/complete", async (c) => {
    const upload = pc.uploads.get(c.req.param("uploadId"));
    if (!upload) return fail(c, 404, "UPLOAD_NOT_FOUND", "上传不存在");
    const hash = await pc.uploads.assembledSha256(upload);
    // The upload is kept here, so the phone can send the chunks still lacking and call `complete`
    // again.
    if (hash === null) return fail(c, 409, "UPLOAD_INCOMPLETE", "分片尚未全部上传", true);
    // Removed whether or not the hash matches. After a mismatch the phone has to begin a new
    // upload, and that answer is therefore not marked retryable.
    await pc.uploads.remove(upload);
    if (hash !== upload.sha256) return fail(c, 422, "UPLOAD_HASH_MISMATCH", "文件校验失败");
    const job = pc.jobs.add({
      job_type: "local_transcription",
      title: upload.name,
      copy_mode: upload.copyMode,
      formats: upload.formats,
      transcribe: true,
      download: false,
    });
    return ok(c, { job_id: job.id });
  });

  api.get("/v1/files/:fileId", (c) => {
    const file = pc.files.get(c.req.param("fileId"));
    if (!file) return fail(c, 404, "FILE_NOT_FOUND", "文件不存在");
    const size = file.content?.length ?? file.sizeBytes;
    const range = c.req.header("Range");
    let start = 0;
    let partial = false;
    if (range !== undefined && !pc.files.ignoreRange) {
      // Only an open range is understood, the form a resumed download needs. "bytes=0-3",
      // "bytes=-500" and lists of ranges get a 416.
      const match = /^bytes=(\d+)-$/.exec(range.trim());
      if (!match) return fail(c, 416, "RANGE_INVALID", "不支持的范围请求");
      start = Number(match[1]);
      if (start > size) return fail(c, 416, "RANGE_NOT_SATISFIABLE", "请求范围超出文件大小");
      partial = true;
    }
    // The cut applies to one download and is cleared as it is read. Requests refused above return
    // earlier and do not use it up.
    const cutAfter = pc.files.cutAfterBytes;
    pc.files.cutAfterBytes = null;
    // The length promised is everything from `start`, even when a cut is due, so the client can
    // tell that the body came up short.
    const headers: Record<string, string> = {
      "Content-Type": file.mimeType,
      "Content-Length": String(size - start),
      "Accept-Ranges": "bytes",
    };
    // A range starting at the size is the "already complete" question: 206 with nothing in it.
    if (partial)
      headers["Content-Range"] = start < size ? `bytes ${start}-${size - 1}/${size}` : `bytes */${size}`;
    const status = partial ? 206 : 200;
    // Present only when the Node server adapter runs the app. Under `app.request` there is no
    // socket, and the file goes out as an ordinary `Response`.
    const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    if (file.path !== undefined && cutAfter === null && outgoing !== undefined) {
      // Large files on disk go straight to the socket, so a benchmark measures the client; the
      // headers middleware set (CORS for a browser build of the app) go with them.
      const socketHeaders: Record<string, string> = Object.fromEntries(c.res.headers);
      // `legacyCors` sets its headers again only after this handler returns, too late for a head
      // already written, so they are copied from the context here.
      outgoing.writeHead(status, { ...socketHeaders, ...headers });
      // Not awaited, so the handler returns while the file is still being sent. A phone that
      // disconnects midway rejects the pipeline, and without the catch that would be an unhandled
      // rejection.
      void pipeline(createReadStream(file.path, { start, highWaterMark: 1024 * 1024 }), outgoing).catch(
        () => undefined,
      );
      // Tells the adapter that the answer is already on the socket, so it does not write a second
      // one.
      return RESPONSE_ALREADY_SENT;
    }
    const socket = (c.env as { incoming?: { socket?: { destroy(): void } } } | undefined)?.incoming?.socket;
    const cut = cutAfter === null ? null : { after: cutAfter, breakConnection: () => socket?.destroy() };
    return new Response(fileBody(file, start, cut), { status, headers });
  });
}
