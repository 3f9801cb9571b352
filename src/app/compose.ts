import { CompanionController } from "../companion/companion-controller";
import type { Platform } from "../platform/platform";
import { RelayController } from "../relay/relay-controller";
import type { BuildConfig } from "./build-config";

export type AppController = CompanionController<RelayController>;

/**
 * The app's one controller: the legacy mode, which creates, starts first and disposes the relay
 * controller over its own bridge. Both read the same platform and build settings.
 */
export function createCompanionController(platform: Platform, config: BuildConfig): AppController {
  return new CompanionController({
    ports: platform,
    settings: config,
    createRelay: (bridge) => new RelayController({ bridge, ports: platform, settings: config }),
  });
}
