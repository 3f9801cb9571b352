// Works a relay controller as hard as it can until it is killed. Each stdout line reports what has
// completed: "READY", "C" (a QR given as the third argument was scanned and claimed), "Q id,id,…"
// (every task id after a submission resolved), "P" (a pass is starting), "S n" (the cursor after
// the pass).
import { writeSync } from "node:fs";
import { join } from "node:path";
import { NativeBridge } from "../../companion/native-bridge";
import { FakeNativeHost } from "../../platform/memory/fake-native-host";
import { MemoryPreferences } from "../../platform/memory/memory-preferences";
import { JsonFileSecureStore } from "../../platform/node/json-file-secure-store";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import { nodeHttpClientFactory } from "../../platform/node/node-http-client";
import { RelayController } from "../relay-controller";

const [root, gatewayUrl, qr] = process.argv.slice(2) as [string, string, string | undefined];
const report = (line: string) => writeSync(1, `${line}\n`);

const phone = new RelayController({
  bridge: new NativeBridge(new FakeNativeHost(), { receiveShares: false }),
  ports: {
    secureStore: new JsonFileSecureStore(join(root, "phone", "secure.json")),
    preferences: new MemoryPreferences(),
    fileSystem: new NodeFileSystem(join(root, "phone")),
    httpClient: nodeHttpClientFactory(),
  },
  settings: { relayBaseUrl: gatewayUrl, shareLinkHosts: ["v.douyin.com"] },
});
await phone.initialize();
report("READY");
if (qr !== undefined) {
  await phone.pair(qr);
  report("C");
}

for (let round = 0; ; round++) {
  if (phone.tasks.length < 60) {
    await phone.submit(`第 ${round} 条 https://v.douyin.com/${process.pid}-${round}/`);
    report(`Q ${phone.tasks.map((t) => t.id).join(",")}`);
  }
  while (phone.syncing) await new Promise((resolve) => setTimeout(resolve, 1));
  report("P");
  await phone.sync();
  report(`S ${phone.cursor}`);
}
