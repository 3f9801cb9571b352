/*
 * Pins down how the PC's JSON records become model objects: which member wins, which default
 * stands in for an absent or null one, and that a wrong JSON type throws. Cases pass small
 * literals to a static factory and check the resulting object or the thrown TypeError, sharing no
 * state. Pairing results follow a stricter rule than the other records: their members have no
 * defaults, so a null that elsewhere reads as absent fails there.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { DeviceCredentials, MobileJob, PcStatus, RemoteFile } from "./models";

describe("RemoteFile", () => {
  it("takes defaults for absent and null members", () => {
    const sut = RemoteFile.fromJson({ relative_name: null, sha256: null });
    expect(sut).toEqual(new RemoteFile("", "", "file", 0, ""));
  });

  // The value of file_id is the fallback for id, so it counts only when id is absent or null. An
  // empty string in id is a present value and would still win.
  it.each<[string, JsonObject, string]>([
    ["file_id when id is absent", { file_id: "f2" }, "f2"],
    ["file_id when id is null", { id: null, file_id: "f2" }, "f2"],
    ["id when both are there", { id: "f1", file_id: "f2" }, "f1"],
  ])("reads the id from %s", (_name, json, id) => {
    expect(RemoteFile.fromJson(json).id).toBe(id);
  });

  it("truncates size_bytes to an integer", () => {
    expect(RemoteFile.fromJson({ size_bytes: 12.9 }).sizeBytes).toBe(12);
  });

  // The pattern needs a dot and is anchored at the end, so "txt" and "e.txt.bak" both miss. The
  // name is lowercased first, which lets "sub/b.SRT" match.
  it.each([
    ["a.txt", true],
    ["sub/b.SRT", true],
    ["c.Vtt", true],
    ["d.json", true],
    ["e.txt.bak", false],
    ["video.mp4", false],
    ["txt", false],
  ])("%s is a text result: %s", (name, expected) => {
    expect(RemoteFile.fromJson({ relative_name: name }).isTextResult).toBe(expected);
  });
});

describe("MobileJob", () => {
  it("reads every member and skips file elements that are not objects", () => {
    const sut = MobileJob.fromJson({
      id: "j1",
      job_type: "local_transcription",
      state: "transcribing",
      progress: 1,
      title: "标题",
      aweme_id: "7",
      error: { code: "E", message: "坏了" },
      transcript: "文本",
      files: [{ id: "f1", kind: "source" }, "junk", 3, null, { id: "f2" }],
      copy_mode: "text",
      created_at: "2026-01-01T00:00:00Z",
      finished_at: null,
      extra: { anything: [1, 2] },
    });
    // toMatchObject compares only the members listed here, so the files need their own check
    // below.
    expect(sut).toMatchObject({
      id: "j1",
      jobType: "local_transcription",
      state: "transcribing",
      progress: 1,
      title: "标题",
      awemeId: "7",
      errorCode: "E",
      errorMessage: "坏了",
      transcript: "文本",
      copyMode: "text",
    });
    // Of the five elements, "junk", 3 and null are dropped and the order of the rest is kept. The
    // second file has no kind and takes the default "file".
    expect(sut.files.map((f) => [f.id, f.kind])).toEqual([
      ["f1", "source"],
      ["f2", "file"],
    ]);
  });

  // An absent error is read as an empty object, whose code and message then default to "" in turn.
  it("defaults: no copy_mode reads as none, no error as empty texts", () => {
    const sut = MobileJob.fromJson({});
    expect([sut.id, sut.state, sut.progress, sut.errorCode, sut.errorMessage, sut.copyMode]).toEqual([
      "",
      "",
      0,
      "",
      "",
      "none",
    ]);
    expect(sut.files).toEqual([]);
  });

  // Being terminal is plain membership in TERMINAL_STATES, so an unknown state or "" counts as
  // active. A new final state has to be added to that set, or its jobs never read as finished.
  it.each([
    ["completed", true],
    ["failed", true],
    ["cancelled", true],
    ["interrupted", true],
    ["queued", false],
    ["exporting", false],
    ["some_new_state", false],
    ["", false],
  ])("state %s is terminal: %s", (state, terminal) => {
    expect(MobileJob.fromJson({ state }).terminal).toBe(terminal);
  });
});

describe("PcStatus", () => {
  it("reads the nested model flag, with defaults when model is absent", () => {
    expect(
      PcStatus.fromJson({
        app_version: "1.2",
        model: { installed: true },
        edge_available: true,
        storage_free_bytes: 99.99,
      }),
    ).toEqual(new PcStatus("1.2", true, true, 99));
    // A null model becomes an empty object, so the nested flag falls to false instead of throwing.
    expect(PcStatus.fromJson({ model: null })).toEqual(new PcStatus("", false, false, 0));
  });
});

describe("a present value of the wrong JSON type fails the decoding", () => {
  // Members whose values are discarded, such as mime_type and created_at, are still type-checked.
  // A numeric file_id fails even beside a good id, because the fallback is read before id is. The
  // sha256 of 0 shows that falsy values count as present.
  it.each<[string, () => unknown]>([
    ["job id as a number", () => MobileJob.fromJson({ id: 1 })],
    ["progress as a text", () => MobileJob.fromJson({ progress: "0.5" })],
    ["error as a text", () => MobileJob.fromJson({ error: "boom" })],
    ["error code as a number", () => MobileJob.fromJson({ error: { code: 5 } })],
    ["files as an object", () => MobileJob.fromJson({ files: { id: "f" } })],
    ["a bad member inside a file", () => MobileJob.fromJson({ files: [{ size_bytes: "12" }] })],
    ["created_at as a number", () => MobileJob.fromJson({ created_at: 1700000000 })],
    ["finished_at as an object", () => MobileJob.fromJson({ finished_at: {} })],
    ["copy_mode as a boolean", () => MobileJob.fromJson({ copy_mode: true })],
    ["file kind as an array", () => RemoteFile.fromJson({ kind: [] })],
    ["mime_type as a number", () => RemoteFile.fromJson({ mime_type: 1 })],
    ["file_id as a number beside an id", () => RemoteFile.fromJson({ id: "f", file_id: 1 })],
    ["sha256 as a number", () => RemoteFile.fromJson({ sha256: 0 })],
    ["model as a text", () => PcStatus.fromJson({ model: "yes" })],
    ["installed as a number", () => PcStatus.fromJson({ model: { installed: 1 } })],
    ["edge_available as a text", () => PcStatus.fromJson({ edge_available: "true" })],
    ["storage_free_bytes as a text", () => PcStatus.fromJson({ storage_free_bytes: "1" })],
  ])("%s", (_name, decode) => {
    // Each decoder is passed uncalled, so that the throw happens inside expect.
    expect(decode).toThrow(TypeError);
  });
});

describe("DeviceCredentials from a pairing result", () => {
  it("keeps the base URL as given and the PC's names", () => {
    const sut = DeviceCredentials.fromPairResult("https://pc.example.ts.net/ostrel", {
      device_id: "d",
      device_token: "t",
      device_name: "我的手机",
    });
    expect(sut).toEqual(
      new DeviceCredentials({
        baseUrl: "https://pc.example.ts.net/ostrel",
        deviceId: "d",
        deviceToken: "t",
        deviceName: "我的手机",
      }),
    );
  });

  // The null id fails because typeof null is "object", not "string"; these members bypass
  // readString and its defaults.
  it.each<[string, JsonObject]>([
    ["without a device name", { device_id: "d", device_token: "t" }],
    ["with a numeric token", { device_id: "d", device_token: 1, device_name: "n" }],
    ["with a null id", { device_id: null, device_token: "t", device_name: "n" }],
  ])("fails %s", (_name, result) => {
    expect(() => DeviceCredentials.fromPairResult("https://x", result)).toThrow(TypeError);
  });
});
