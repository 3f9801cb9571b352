// The PC's records of the legacy mobile API: jobs, their files and the PC status.
import fc from "fast-check";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/core/json";
import { MobileJob, PcStatus, RemoteFile } from "../../src/companion/models";
import { junk, nearMiss } from "../near-miss";
import { type Target, memberType, mix } from "./cases";

const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 4 });
/**
 * An absent member has to be a missing key, as it would be in JSON, and not a key holding
 * undefined. A null is a value of its own and stays.
 */
const withoutAbsent = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as JsonObject;

/**
 * Any member may be missing, and kind and mime_type may be null; since these records are marked
 * valid, RemoteFile must accept every such combination.
 */
const validFile: fc.Arbitrary<JsonObject> = fc
  .record({
    id: maybe(fc.string()),
    file_id: maybe(fc.string()),
    relative_name: maybe(fc.string()),
    kind: maybe(fc.constantFrom("file", "source", "subtitle", null)),
    size_bytes: maybe(fc.oneof(fc.nat(), fc.double({ min: 0, max: 1e12, noNaN: true }))),
    sha256: maybe(fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 64, maxLength: 64 })),
    mime_type: maybe(fc.constantFrom("text/plain", "application/json", null)),
  })
  .map(withoutAbsent);

/**
 * The valid jobs include a state called "odd" and file entries that are no objects, such as 1 or
 * null. MobileJob must therefore cope with both, and turning either into a refusal would fail this
 * target.
 */
const validJob: fc.Arbitrary<JsonObject> = fc
  .record({
    id: maybe(fc.string()),
    job_type: maybe(fc.constantFrom("douyin", "local_transcription")),
    state: maybe(
      fc.constantFrom("queued", "parsing", "downloading", "transcribing", "completed", "failed", "odd"),
    ),
    progress: maybe(fc.double({ min: 0, max: 1, noNaN: true })),
    title: maybe(fc.string()),
    aweme_id: maybe(fc.string()),
    error: maybe(
      fc.oneof(
        fc.constant(null),
        fc.record({ code: maybe(fc.string()), message: maybe(fc.string()) }).map(withoutAbsent),
      ),
    ),
    transcript: maybe(fc.string()),
    files: maybe(
      fc.array(fc.oneof(validFile, fc.constantFrom<JsonValue>(1, "x", null, [])), { maxLength: 3 }),
    ),
    copy_mode: maybe(fc.constantFrom("none", "text", "all")),
    created_at: maybe(fc.constant("2026-12-20T10:00:00Z")),
    finished_at: maybe(fc.constant(null)),
  })
  .map(withoutAbsent);

/** A job whose one file is a near miss, so the nested records are reached too. */
const jobWithOddFile = fc
  .tuple(validJob, validFile.chain(nearMiss))
  .map(([job, file]) => ({ ...job, files: [file] }));

/**
 * Gives null when the job came out well, otherwise the problem. A valid job may lack any member,
 * even all of them, so each text checked here needs a text value when its source is absent or,
 * like error, null.
 */
function recordsSound(job: MobileJob): string | null {
  const texts = [
    job.id,
    job.jobType,
    job.state,
    job.title,
    job.awemeId,
    job.errorCode,
    job.errorMessage,
    job.transcript,
    job.copyMode,
  ];
  if (!texts.every((t) => typeof t === "string")) return "a text member is not a text";
  if (typeof job.progress !== "number") return "progress is not a number";
  // Entries that are no objects must not show up here as they came: whatever the job lists has to
  // be a RemoteFile with a text id and a numeric size.
  for (const f of job.files) {
    if (!(f instanceof RemoteFile) || typeof f.id !== "string" || typeof f.sizeBytes !== "number")
      return "a file came out wrong";
  }
  return null;
}

/**
 * Junk is filtered down to objects because fromJson is declared for a JsonObject; other junk would
 * test a call that the types rule out.
 */
export const jobs: Target<unknown> = {
  name: "PC job record",
  cases: mix<unknown>(validJob, validJob.chain(nearMiss), jobWithOddFile, junk.filter(isJsonObject)),
  async run(input) {
    return recordsSound(MobileJob.fromJson(input as JsonObject));
  },
  allowed: memberType,
};

export const files: Target<unknown> = {
  name: "PC file record",
  cases: mix<unknown>(validFile, validFile.chain(nearMiss), junk.filter(isJsonObject)),
  async run(input) {
    const file = RemoteFile.fromJson(input as JsonObject);
    // Read only so that an exception thrown while working it out reaches the allowed check; its
    // value does not matter.
    void file.isTextResult;
    // A kind of null is valid input, yet it has to come out as a text.
    return typeof file.relativeName === "string" && typeof file.kind === "string"
      ? null
      : "a text member is not a text";
  },
  allowed: memberType,
};

const validStatus: fc.Arbitrary<JsonObject> = fc
  .record({
    app_version: maybe(fc.string()),
    model: maybe(
      fc.oneof(fc.constant(null), fc.record({ installed: maybe(fc.boolean()) }).map(withoutAbsent)),
    ),
    edge_available: maybe(fc.boolean()),
    storage_free_bytes: maybe(fc.nat()),
  })
  .map(withoutAbsent);

export const statuses: Target<unknown> = {
  name: "PC status record",
  cases: mix<unknown>(validStatus, validStatus.chain(nearMiss), junk.filter(isJsonObject)),
  async run(input) {
    const status = PcStatus.fromJson(input as JsonObject);
    // The model may be null, missing or without its installed member in a valid record, and each
    // of these must still give true or false, not undefined.
    return typeof status.modelInstalled === "boolean" ? null : "modelInstalled is not a boolean";
  },
  allowed: memberType,
};
