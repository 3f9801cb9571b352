// One legacy page at a time over a real controller in the browser, for screenshots. The PC is the
// simulator in the Node process that drives the page: its requests travel through a function the
// driver exposes (window.simSend), as the page cannot reach the simulator's origin itself.
import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../src/core/notifier";
import { CompanionController } from "../../src/companion/companion-controller";
import { DeviceCredentials } from "../../src/companion/models";
import { SecureStore } from "../../src/companion/secure-store";
import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/http-client";
import { FakeNativeHost } from "../../src/platform/memory/fake-native-host";
import { MemoryPreferences } from "../../src/platform/memory/memory-preferences";
import { MemorySecureStore } from "../../src/platform/memory/memory-secure-store";
import { SettableConnectivity } from "../../src/platform/memory/settable";
import { createWebPlatform } from "../../src/platform/web/web-platform";
import { webDevice } from "../../src/app/web-device";
import { ThemedAppProviders } from "../../src/ui/theme-scope";
import { JobListPage } from "../../src/ui/companion/JobListPage";
import { LocalTranscriptionPage } from "../../src/ui/companion/LocalTranscriptionPage";
import { ProcessPage } from "../../src/ui/companion/ProcessPage";
import { SettingsPage } from "../../src/ui/companion/SettingsPage";
import { DEFAULT_SHARE_LINK_HOSTS } from "../../src/app/build-config";
import { encodeBase64Url } from "../../src/core/base64url";
import { WebHttpClient } from "../../src/platform/web/web-http-client";
import { CREDENTIALS_KEY, RelayController } from "../../src/relay/relay-controller";
import { AccountServicesProvider } from "../../src/ui/account/account-services";
import { unconfiguredAccountServices } from "../../src/ui/account/test-support/unconfigured-services";
import { HomeShell } from "../../src/ui/HomeShell";

/**
 * The body is base64 text, since what crosses an exposed function is serialised and raw bytes
 * would not come through as bytes.
 */
interface SimAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The driver puts in simSend and simCredentials before it navigates, as main calls simCredentials
 * while the page loads. The page itself sets shot.
 */
declare global {
  interface Window {
    simSend(request: {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    }): Promise<SimAnswer>;
    simCredentials(): Promise<{ baseUrl: string; deviceId: string; deviceToken: string; deviceName: string }>;
    shot: {
      ready: boolean;
      share(event: Record<string, string>): Promise<void>;
      connectivity: SettableConnectivity;
      controller: CompanionController;
    };
  }
}

/**
 * btoa accepts only characters below 256, so each byte becomes exactly one character, and
 * fromBase64 undoes it one character at a time.
 */
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Carries a request to the driver's process and wraps the answer as an HttpResponse. The whole
 * answer has arrived before send returns, so nothing streams.
 */
class BridgedHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // An absent body and an empty one both travel as "", which the bridge sends on as no body.
    const body =
      request.body === undefined
        ? ""
        : toBase64(typeof request.body === "string" ? new TextEncoder().encode(request.body) : request.body);
    const answer = await window.simSend({
      method: request.method,
      url: request.url,
      headers: request.headers ?? {},
      body,
    });
    const bytes = fromBase64(answer.body);
    return {
      status: answer.status,
      // The bridge fills its answer under lower-case names, hence the lowering. It passes on
      // content-type, content-length and content-range; another name gives null here.
      header: (name) => answer.headers[name.toLowerCase()] ?? null,
      body: (async function* () {
        // One chunk holds everything; an empty answer still yields one array of length 0.
        yield bytes;
      })(),
      cancel: async () => undefined,
    };
  }
  async close(): Promise<void> {}
}

/**
 * Takes the relay's place on the pages other than the shell: it makes no request and has nothing
 * to load.
 */
class IdleRelay extends ChangeNotifier {
  async initialize(): Promise<void> {}
}

/**
 * Order matters: the stores are filled first, then the controller is built and initialised, then
 * window.shot is published, and only then is the page drawn.
 */
async function main() {
  const params = new URLSearchParams(location.search);
  const web = createWebPlatform({ databasePrefix: "shots", preferencesPrefix: "shots.pref." });
  const host = new FakeNativeHost().answer("isTailscaleInstalled", true);
  const connectivity = new SettableConnectivity(["wifi"]);
  // Later keys win, so the ports named below replace those of the web platform and the rest stay
  // real.
  const ports = {
    ...web,
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    httpClient: () => new BridgedHttpClient(),
    nativeHost: host,
    connectivity,
  };
  // Writes to the same in-memory stores the controller is given, so the pairing and the folder are
  // in place before it initialises.
  const store = new SecureStore(ports.secureStore, ports.preferences);
  // Each call adds a device to the simulator, so every page load is paired as a device of its own.
  await store.saveCredentials(new DeviceCredentials(await window.simCredentials()));
  await store.saveDirectoryUri("content://phone/Ostrel");
  const controller = new CompanionController({
    ports,
    settings: { tailscaleSuffix: ".ts.net" },
    createRelay: (bridge) =>
      params.get("page") === "shell"
        ? new RelayController({
            bridge,
            ports: { ...ports, httpClient: () => new WebHttpClient() },
            // Nothing answers there: the relay's syncs fail quietly, as without a network.
            settings: { relayBaseUrl: "http://127.0.0.1:9", shareLinkHosts: DEFAULT_SHARE_LINK_HOSTS },
          })
        : new IdleRelay(),
  });
  // Must come before controller.initialize(), so that the record is already stored when the
  // controller starts.
  if (params.get("page") === "shell") {
    // A finished relay pairing, so the shell shows both modes.
    await ports.secureStore.write(
      CREDENTIALS_KEY,
      JSON.stringify({
        v: "relay-1",
        base_url: "http://127.0.0.1:9",
        expires_at: 1,
        pair_id: "a".repeat(32),
        device_id: "b".repeat(32),
        root: encodeBase64Url(new Uint8Array(32).fill(7)),
        token: "t".repeat(43),
      }),
    );
  }
  await controller.initialize();
  // Status requests should come from what the driver does: it compares their number before and
  // after one pull, and a poll in between would spoil the count.
  controller.pauseForegroundPolling();
  // Set only after initialisation; until then the driver sees no window.shot and goes on waiting.
  window.shot = {
    ready: true,
    // The driver's evaluate waits for the delivery to finish, and void drops its result, which
    // would otherwise be returned.
    share: async (event) => void (await host.deliver("shareReceived", event)),
    connectivity,
    controller,
  };
  const page = params.get("page");
  // A page value not named here, such as "jobs", or none at all, falls through to the job list.
  // The cast in the shell branch holds because createRelay tests the same parameter.
  const content =
    page === "process" ? (
      <ProcessPage controller={controller} />
    ) : page === "local" ? (
      <LocalTranscriptionPage controller={controller} />
    ) : page === "settings" ? (
      <SettingsPage controller={controller} />
    ) : page === "shell" ? (
      <AccountServicesProvider services={unconfiguredAccountServices(web)}>
        <HomeShell
          controller={controller as CompanionController<RelayController>}
          deviceName="Android 手机"
        />
      </AccountServicesProvider>
    ) : (
      <JobListPage controller={controller} history={page === "history"} />
    );
  // Drawing starts after ready is true, so ready does not mean that anything is on screen yet.
  createRoot(document.getElementById("root")!).render(
    <ThemedAppProviders device={webDevice(web)}>{content}</ThemedAppProviders>,
  );
}

// If main rejects before window.shot is set, the driver's wait for ready runs into its timeout.
void main();
