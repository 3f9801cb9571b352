// The account screens over real account objects: the gateway as its own process on loopback (its
// SQLite threads need Node's own URL, which a DOM test replaces), the account PC answering through
// it when the test says so (`agent.runOnce()`), and the phone's ports in memory.
import { render } from "@testing-library/react";
import sodium from "libsodium-wrappers";
import type { ReactNode } from "react";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  provisionViaCli,
  startChildGateway,
  type ChildGateway,
} from "../../../../gateway/test-support/child-gateway";
import { GatewayPcClient } from "../../../../gateway/pc-client";
import { AccountAgent } from "../../../../pc-sim/account/account-agent";
import { AccountPc } from "../../../../pc-sim/account/account-pc";
import type { SodiumHandle } from "../../../account/account-crypto";
import type { HttpClient, HttpRequest } from "../../../platform/http-client";
import { MemorySecureStore } from "../../../platform/memory/memory-secure-store";
import { SettableLifecycle } from "../../../platform/memory/settable";
import { NodeHttpClient } from "../../../platform/node/node-http-client";
import { AppProviders } from "../../AppProviders";
import { fakeDevice } from "../../test-support/fake-device";
import { AccountServicesProvider, AccountSessionSignal, type AccountServices } from "../account-services";

export const PASSWORD = "相同的密码 correct horse";

export interface AccountWorld {
  gateway: ChildGateway;
  pc: AccountPc;
  /** The PC's collection round: answers every request the gateway holds for it. */
  agent: AccountAgent;
  /** A new user of the PC with PASSWORD, so each test has its own devices. */
  newUser(): Promise<string>;
  close(): Promise<void>;
}

let users = 0;

export async function startAccountWorld(options: { pollsPerMinute?: number } = {}): Promise<AccountWorld> {
  await sodium.ready;
  const dir = await mkdtemp(join(tmpdir(), "ostrel-account-ui-"));
  const database = join(dir, "gateway.sqlite");
  const pc = await AccountPc.create({ sodium, scryptCost: { N: 1024, r: 8, p: 1 } });
  const { secret } = provisionViaCli(database, pc.pcId);
  const rate = options.pollsPerMinute === undefined ? [] : ["--poll-rate", String(options.pollsPerMinute)];
  const gateway = await startChildGateway(database, ["--quiet", ...rate]);
  const agent = new AccountAgent({
    pc,
    client: new GatewayPcClient({ baseUrl: gateway.url, pcId: pc.pcId, secret }),
  });
  return {
    gateway,
    pc,
    agent,
    async newUser() {
      const name = `user_${++users}`;
      await pc.addUser(name, PASSWORD);
      return name;
    },
    async close() {
      await gateway.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A real HTTP client that notes each request it sends ("GET /relay/v2/auth/…") and its closing. */
export class RecordingHttpClient implements HttpClient {
  readonly sent: string[] = [];
  closed = false;
  private readonly _client = new NodeHttpClient();

  send(request: HttpRequest) {
    this.sent.push(`${request.method} ${new URL(request.url).pathname}`);
    return this._client.send(request);
  }

  close(): Promise<void> {
    this.closed = true;
    return this._client.close();
  }
}

export interface Phone {
  services: AccountServices;
  secure: MemorySecureStore;
  lifecycle: SettableLifecycle;
  /** Every HTTP client the screens made, in order. */
  clients: RecordingHttpClient[];
  /** Every request sent so far, over all clients. */
  sent(): string[];
}

export function phone(
  world: AccountWorld,
  options: {
    secure?: MemorySecureStore;
    anchors?: Partial<AccountServices["anchors"]>;
    sodium?: () => Promise<SodiumHandle>;
    homeAfterLogin?: boolean;
  } = {},
): Phone {
  const secure = options.secure ?? new MemorySecureStore();
  const lifecycle = new SettableLifecycle();
  const clients: RecordingHttpClient[] = [];
  const services: AccountServices = {
    ports: {
      secureStore: secure,
      httpClient: () => {
        const client = new RecordingHttpClient();
        clients.push(client);
        return client;
      },
      fileSystem: { supportDirectory: async () => "/support" },
      lifecycle,
    },
    anchors: { ...world.pc.anchors, ...options.anchors },
    relayBaseUrl: world.gateway.url,
    homeAfterLogin: options.homeAfterLogin ?? false,
    session: new AccountSessionSignal(),
    sodium:
      options.sodium ??
      (async () => {
        await sodium.ready;
        return sodium;
      }),
  };
  return { services, secure, lifecycle, clients, sent: () => clients.flatMap((c) => c.sent) };
}

export function renderWith(services: AccountServices, ui: ReactNode) {
  return render(
    <AccountServicesProvider services={services}>
      <AppProviders device={fakeDevice()}>{ui}</AppProviders>
    </AccountServicesProvider>,
  );
}
