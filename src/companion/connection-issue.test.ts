/*
 * Checks how failures of the legacy mode turn into a kind and a Chinese text for the user. One
 * table feeds hand-built errors straight to the classifier. The other group provokes real failures
 * through an ApiClient and a NodeHttpClient against one simulated PC, then classifies whatever was
 * thrown. That simulator is shared by its tests, so a test that installs a request hook has to
 * clear it again before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLegacySim, type LegacySim } from "../../pc-sim/test-support/legacy-sim";
import { HttpSocketError, HttpTimeoutError, HttpTlsError, StorageFullError } from "../core/errors";
import { closedPort } from "../platform/contracts/closed-port";
import { NodeHttpClient, type NodeHttpClientOptions } from "../platform/node/node-http-client";
import { ApiClient } from "./api-client";
import { CompanionException } from "./companion-exception";
import { classifyConnectionIssue, ConnectionIssue } from "./connection-issue";
import { DeviceCredentials } from "./models";

/**
 * Literal copies of four entries of ISSUE_TEXTS, so changing a text over there fails these tests
 * until it is changed here as well.
 */
const AUTH = "配对凭据已失效。请在电脑生成新二维码，重新配对成功后再撤销旧设备。";
const CERTIFICATE = "Tailscale HTTPS 证书校验失败，请检查手机时间、Tailscale 状态和电脑 HTTPS 配置。";
const NETWORK = "无法连接电脑。请确认手机和电脑的 Tailscale 均在线，且电脑未休眠。";
const HANDSHAKE = "Tailscale HTTPS 握手失败，请检查手机时间、Tailscale 状态和电脑证书。";

describe("classifyConnectionIssue with constructed errors", () => {
  it.each<[string, unknown, ConnectionIssue["kind"], string]>([
    ["AUTH_REQUIRED", new CompanionException("AUTH_REQUIRED", "x"), "authentication", AUTH],
    ["auth_invalid in lower case", new CompanionException("auth_invalid", "x"), "authentication", AUTH],
    ["Device_Not_Found", new CompanionException("Device_Not_Found", "x"), "authentication", AUTH],
    ["DEVICE_REVOKED", new CompanionException("DEVICE_REVOKED", "x"), "authentication", AUTH],
    ["a code containing TLS", new CompanionException("PC_TLS_EXPIRED", "x"), "tls", CERTIFICATE],
    ["a code containing tls in lower case", new CompanionException("bad_tls", "x"), "tls", CERTIFICATE],
    ["a code containing CERTIFICATE", new CompanionException("XCERTIFICATEY", "x"), "tls", CERTIFICATE],
    [
      "TLS in the message only",
      new CompanionException("LINK_INVALID", "TLS CERTIFICATE"),
      "other",
      "LINK_INVALID：TLS CERTIFICATE",
    ],
    [
      "PAIR_PROTOCOL_UNSUPPORTED",
      new CompanionException("PAIR_PROTOCOL_UNSUPPORTED", "二维码协议版本不兼容"),
      "other",
      "PAIR_PROTOCOL_UNSUPPORTED：二维码协议版本不兼容",
    ],
    [
      "an auth code with more letters",
      new CompanionException("AUTH_INVALID_X", "m"),
      "other",
      "AUTH_INVALID_X：m",
    ],
    ["a time-out", new HttpTimeoutError(), "network", NETWORK],
    ["a socket error", new HttpSocketError(), "network", NETWORK],
    ["a TLS handshake failure", new HttpTlsError(), "tls", HANDSHAKE],
    [
      "a full storage",
      new StorageFullError(),
      "other",
      "手机存储空间不足，已下载的部分已保留；请清理空间，之后的复制会从中断处继续。",
    ],
    ["any other error", new Error("boom"), "other", "连接失败：Error: boom"],
    [
      "a type error",
      new TypeError('"items" must be an array'),
      "other",
      '连接失败：TypeError: "items" must be an array',
    ],
    ["a thrown text", "boom", "other", "连接失败：boom"],
    ["an object without a prototype", Object.create(null), "other", "连接失败：[object Object]"],
  ])("%s", (_name, error, kind, message) => {
    const issue = classifyConnectionIssue(error);
    // The frozen state needs its own check, because toEqual compares only the fields and would
    // accept an unfrozen issue.
    expect(issue).toEqual(new ConnectionIssue(kind, message));
    expect(Object.isFrozen(issue)).toBe(true);
  });
});

describe("classifyConnectionIssue with real failures", () => {
  let sim: LegacySim;
  let credentials: DeviceCredentials;
  let refusedPort: number;

  beforeAll(async () => {
    sim = await startLegacySim();
    credentials = new DeviceCredentials({ baseUrl: sim.baseUrl, ...sim.addDevice() });
    refusedPort = await closedPort();
  });
  afterAll(() => sim.close());

  // Hands the error back as a value. The "the request succeeded" error is thrown inside the try,
  // so it too is caught and returned; the callers notice it because it matches neither the class
  // nor the text they expect.
  async function failureOf(
    clientOptions: NodeHttpClientOptions,
    options: { token?: string; requestTimeoutMs?: number } = {},
  ): Promise<unknown> {
    // The spread keeps the base URL and device of the shared credentials and swaps only the token.
    // A missing or zero requestTimeoutMs leaves the ApiClient on its own default.
    const api = new ApiClient(
      new DeviceCredentials({ ...credentials, deviceToken: options.token ?? credentials.deviceToken }),
      new NodeHttpClient(clientOptions),
      options.requestTimeoutMs ? { requestTimeoutMs: options.requestTimeoutMs } : {},
    );
    try {
      await api.status();
      throw new Error("the request succeeded");
    } catch (error) {
      return error;
    } finally {
      await api.close();
    }
  }

  it("a closed port reads as the network text", async () => {
    // The URL keeps the simulator's host name; only the address behind it is redirected, to a port
    // where nobody listens.
    const error = await failureOf({ hosts: { [sim.hostname]: { host: "127.0.0.1", port: refusedPort } } });
    expect(error).toBeInstanceOf(HttpSocketError);
    expect(classifyConnectionIssue(error)).toEqual(new ConnectionIssue("network", NETWORK));
  });

  it("a stalled PC reads as the network text", async () => {
    // This promise never settles, so the request can end only through the client's 150 ms limit.
    sim.pc.before = () => new Promise(() => undefined);
    try {
      const error = await failureOf(sim.clientOptions, { requestTimeoutMs: 150 });
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(classifyConnectionIssue(error)).toEqual(new ConnectionIssue("network", NETWORK));
    } finally {
      // Left in place, the hook would stall the requests of the tests that follow.
      sim.pc.before = null;
    }
  });

  it("an untrusted certificate reads as the handshake text", async () => {
    // Only the host mapping is passed on. Without the simulator's other client options its
    // certificate is not accepted, and the handshake fails before any HTTP answer.
    const error = await failureOf({ hosts: sim.clientOptions.hosts });
    expect(error).toBeInstanceOf(HttpTlsError);
    expect(classifyConnectionIssue(error)).toEqual(new ConnectionIssue("tls", HANDSHAKE));
  });

  it("a token the PC refuses reads as the authentication text", async () => {
    const error = await failureOf(sim.clientOptions, { token: "stale" });
    expect(classifyConnectionIssue(error)).toEqual(new ConnectionIssue("authentication", AUTH));
  });

  it("an HTML page reads as a connection failure with the parser's text", async () => {
    // The body is no JSON, so the parser's SyntaxError surfaces and the 502 status never reaches
    // the user's text.
    sim.pc.before = () => new Response("<html>proxy</html>", { status: 502 });
    try {
      const issue = classifyConnectionIssue(await failureOf(sim.clientOptions));
      expect(issue.kind).toBe("other");
      // The pattern ends after the error's name because the wording behind it belongs to the
      // JavaScript engine and may change.
      expect(issue.message).toMatch(/^连接失败：SyntaxError: /);
    } finally {
      sim.pc.before = null;
    }
  });
});
