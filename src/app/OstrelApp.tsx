import { Suspense, useCallback, useEffect, useMemo, useRef, type ReactNode } from "react";
import type { SodiumHandle } from "../account/account-crypto";
import { applyLifecycleState } from "../companion/companion-controller";
import { errorText } from "../core/errors";
import { sharedLoad } from "../core/shared-load";
import type { Platform } from "../platform/platform";
import { AccountEntry, startAccount, type AccountStart } from "../ui/account/AccountEntry";
import {
  AccountServicesProvider,
  AccountSessionSignal,
  type AccountServices,
} from "../ui/account/account-services";
import { AppProviders } from "../ui/AppProviders";
import { afterNextPaint } from "../ui/after-paint";
import type { AppUpdate } from "../ui/app-update";
import type { UiDevice } from "../ui/device";
import { followPending, usePending } from "../ui/hooks/use-pending";
import { lazyThemed } from "../ui/lazy-themed";
import { UpdatePrompt } from "../ui/widgets/UpdatePrompt";
import type { BuildConfig } from "./build-config";
import { createCompanionController, type AppController } from "./compose";
import { LoadingView, STARTING_LABEL } from "./loading-view";

const DEVICE_NAME = "Android 手机";

// The home shell and its pages are a chunk of their own, with MUI: the first screen is the account
// entry, and most builds never show the shell at all. Where the shell is shown, its first paint is
// drawn without that chunk, which is fetched only once that frame is on screen: its evaluation
// and the shell's first render would otherwise come before it.
const HomeShell = lazyThemed(
  () => import("../ui/HomeShell").then((module) => module.HomeShell),
  () => new Promise<void>((painted) => afterNextPaint(painted)),
);

// The shell's first paint, its icons and the relay page's texts are a chunk of their own as well:
// the empty profile's form waits for nothing it does not draw. A start with a stored login
// fetches it beside the start's own loads; any other fetches it once the first screen is up.
let homeFrame: typeof import("../ui/home-frame") | null = null;
const loadHomeFrame = sharedLoad(() => import("../ui/home-frame").then((module) => (homeFrame = module)));

/** Runs `work` once the frame it is first drawn in has been painted. */
function AfterPaint({ work }: { work: () => void }) {
  useEffect(() => afterNextPaint(work), [work]);
  return null;
}

/**
 * The home builder: a new home shell over the root's controller; `pagesPainted` is called once
 * the shell's pages have taken the place of its first paint.
 */
function defaultHome(controller: AppController, pagesPainted?: () => void): ReactNode {
  // Without its chunk (a login right after the form showed, before it came) the shell is drawn
  // when its own chunk is there.
  const FirstPaint = homeFrame?.HomeFirstPaint;
  return (
    <Suspense fallback={FirstPaint && <FirstPaint controller={controller} />}>
      <HomeShell controller={controller} deviceName={DEVICE_NAME} />
      {pagesPainted && <AfterPaint work={pagesPainted} />}
    </Suspense>
  );
}

export interface OstrelAppProps {
  platform: Platform;
  config: BuildConfig;
  device: UiDevice;
  /** The home builder's result for the root's controller. */
  home?: (controller: AppController) => ReactNode;
  /** Makes the one controller (tests wrap it); by default over the platform and the settings. */
  createController?: (platform: Platform, config: BuildConfig) => AppController;
  /** libsodium's loader for the account screens (tests only). */
  sodium?: () => Promise<SodiumHandle>;
  /** A new version of the app, announced over the screens once the controller exists. */
  update?: AppUpdate;
  /** Called once the first screen after the loading view is painted. */
  onFirstScreen?: () => void;
}

interface Root {
  controller: AppController;
  initialized: Promise<void>;
  /** The root entry's account objects, started with the controller. */
  account: AccountStart;
  /** Everything the first screen needs: the controller's start, the entry's, the home's chunk when it is shown first. */
  ready: Promise<void>;
  /** Called once the first screen after the loading view is painted. */
  painted: () => void;
  /** The first screen is the home shell (known once `ready`): the start goes on once its pages are painted. */
  first: { home: boolean };
}

/**
 * The app's root: the one controller and its start-up, then the account entry. The controller is
 * created once, observes the lifecycle and is disposed with the root. React's development
 * remount (unmount and mount again at once) keeps the same controller: its disposal waits one
 * microtask and a remount in between cancels it.
 */
export function OstrelApp({
  platform,
  config,
  device,
  home = defaultHome,
  createController = createCompanionController,
  sodium,
  update,
  onFirstScreen,
}: OstrelAppProps) {
  const held = useRef<{ root: Root; platform: Platform; disposing: boolean } | null>(null);

  const services = useMemo<AccountServices>(
    () => ({
      ports: platform,
      anchors: config.trustAnchors,
      relayBaseUrl: config.relayBaseUrl,
      homeAfterLogin: config.homeAfterLogin,
      session: new AccountSessionSignal(),
      ...(sodium ? { sodium } : {}),
    }),
    [platform, config, sodium],
  );

  // Made in the first render rather than in an effect after it, so the loads run while React
  // commits; the development double render and remount keep the one made (the effect below).
  let current = held.current;
  if (current === null || current.platform !== platform) {
    const controller = createController(platform, config);
    let painted!: () => void;
    const firstScreen = new Promise<void>((resolve) => (painted = resolve));
    const initialized = controller.initialize({ afterFirstScreen: firstScreen });
    initialized.catch(() => undefined);
    // The entry's objects and its look at the stored login start beside the controller's
    // loads, and the loading view stays until both are done, so the first screen after it is
    // the right one (the form, or the home shell's first paint). The entry reports its own
    // failure.
    const account = startAccount(services);
    const first = { home: false };
    // A stored session is known before the entry's objects are made: its frame is fetched then.
    const homeFirst = account.stored.then(
      (stored) => stored === "authenticated" && services.homeAfterLogin && home === defaultHome,
    );
    const frame = homeFirst.then(async (shown) => {
      if (shown) await loadHomeFrame().catch(() => undefined);
    });
    const entryReady = Promise.all([account.ready, homeFirst, frame]).then(
      ([, shown]) => {
        first.home = shown;
      },
      () => undefined,
    );
    const ready = followPending(Promise.all([initialized, entryReady]).then(() => undefined));
    ready.catch(() => undefined);
    const root = { controller, initialized, account, ready, painted, first };
    current = { root, platform, disposing: false };
    held.current = current;
  }
  const root = current.root;

  useEffect(() => {
    const mine = held.current!;
    mine.disposing = false;
    const unsubscribe = platform.lifecycle.subscribe((state) =>
      applyLifecycleState(mine.root.controller, state),
    );
    return () => {
      unsubscribe();
      mine.disposing = true;
      queueMicrotask(() => {
        if (!mine.disposing) return;
        mine.root.controller.dispose();
        mine.root.account.close();
        if (held.current === mine) held.current = null;
      });
    };
  }, [platform, root]);

  const initialized = usePending(root.ready);
  const started = initialized.status !== "waiting";
  const firstScreenPainted = useCallback(() => {
    root.painted();
    onFirstScreen?.();
    if (home === defaultHome) loadHomeFrame().catch(() => undefined);
  }, [root, onFirstScreen, home]);
  // The home shell's first paint is a picture until its pages are there: what waits for the
  // first screen (the relay's history, the first refresh, the service worker) waits for those.
  useEffect(() => {
    if (!started || root.first.home) return;
    return afterNextPaint(firstScreenPainted);
  }, [started, root, firstScreenPainted]);
  let screen: ReactNode;
  if (initialized.status === "waiting") {
    screen = <LoadingView label={STARTING_LABEL} />;
  } else if (initialized.status === "failed") {
    screen = (
      <div className="plain-full-centred">
        <p className="plain-body">{`应用初始化失败：${errorText(initialized.error)}`}</p>
      </div>
    );
  } else {
    const controller = root.controller;
    screen = (
      <AccountEntry
        sharedTexts={controller.sharedTexts}
        homeBuilder={() =>
          home === defaultHome
            ? defaultHome(controller, root.first.home ? firstScreenPainted : undefined)
            : home(controller)
        }
        start={root.account}
      />
    );
  }

  return (
    // Above the navigator, so that pushed pages reach the account services too.
    <AccountServicesProvider services={services}>
      <AppProviders device={device}>
        {screen}
        {update && <UpdatePrompt update={update} controller={root.controller} />}
      </AppProviders>
    </AccountServicesProvider>
  );
}
