// What an account entry needs where the test is about something else: stores of its own and no
// trust anchors, so it shows its unconfigured text and sends nothing.
import type { SodiumHandle } from "../../../account/account-crypto";
import type { AccountPorts } from "../../../account/account-setup";
import { MemorySecureStore } from "../../../platform/memory/memory-secure-store";
import { SettableLifecycle } from "../../../platform/memory/settable";
import { AccountSessionSignal, type AccountServices } from "../account-services";

export function unconfiguredAccountServices(
  ports: Omit<AccountPorts, "secureStore">,
  sodium?: () => Promise<SodiumHandle>,
): AccountServices {
  return {
    ports: { ...ports, secureStore: new MemorySecureStore(), lifecycle: new SettableLifecycle() },
    anchors: { pcId: "", boxPublicKey: "", signPublicKey: "" },
    relayBaseUrl: "http://127.0.0.1:9",
    homeAfterLogin: false,
    session: new AccountSessionSignal(),
    ...(sodium ? { sodium } : {}),
  };
}
