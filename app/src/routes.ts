import { observable, runInAction } from 'mobx';
import type { Frame } from './frame';
import type { Screen } from './kit/screen';
import { t } from './i18n/runtime';
import { PlainFailure } from './kit/exception';
import { sharedLoad } from './kit/sharedLoad';
import type { Routes, Services } from './services';

/** Loads a top-level screen's code. */
export type ScreenLoader = () => Promise<new (services: Services) => Screen>;

export const importMainScreen: ScreenLoader = () =>
  import('./screens/bottomScreen').then((module) => module.MainScreen);

const importAuthScreen: ScreenLoader = () =>
  import('./screens/authscreen').then((module) => module.AuthScreen);

const importFrame = () => import('./frame').then((module) => module.AppFrame);

/** A screen's code did not come (the platform says "Failed to fetch dynamically imported module"). */
export class CodeNotLoaded extends PlainFailure {
  override name = 'CodeNotLoaded';

  constructor(options?: ErrorOptions) {
    super(t("the app's screens could not be loaded from the relief service"), options);
  }
}

/** `load`, failing in plain words when the code cannot be fetched. */
function told<T>(load: () => Promise<T>): () => Promise<T> {
  return () =>
    load().catch((failure: unknown) => {
      throw failure instanceof TypeError && !(failure instanceof PlainFailure)
        ? new CodeNotLoaded({ cause: failure })
        : failure;
    });
}

/**
 * The top-level screens over `services()` (asked at each use, so the routes
 * can be part of the services they lead with). The login screen, the main
 * shell and the frame the shell is drawn in are chunks of their own, so that
 * the start-up code holds only the splash and arrives quickly on a weak
 * connection. The login screen needs no frame (it is plain markup); the
 * frame comes with the main shell, and stays for a login screen after a
 * logout.
 */
export function screenRoutes(
  services: () => Services,
  loadMain: ScreenLoader = importMainScreen,
  loadLogin: ScreenLoader = importAuthScreen,
): Routes {
  const main = sharedLoad(told(loadMain));
  const login = sharedLoad(told(loadLogin));
  const frameCode = sharedLoad(told(importFrame));
  const frame = observable.box<Frame | undefined>(undefined, { deep: false });
  /** A screen's code, and the frame it is drawn in (none for a screen that needs none, before the first that does). */
  type Loaded = { LoadedScreen: new (services: Services) => Screen; LoadedFrame: Frame | undefined };
  const withFrame = (screen: ScreenLoader) => async (): Promise<Loaded> => {
    const [LoadedScreen, LoadedFrame] = await Promise.all([screen(), frameCode()]);
    return { LoadedScreen, LoadedFrame };
  };
  const alone = (screen: ScreenLoader) => async (): Promise<Loaded> => ({
    LoadedScreen: await screen(),
    LoadedFrame: frame.get(),
  });
  const loadMainScreen = withFrame(main);
  const loadLoginScreen = alone(login);
  const show = async (load: () => Promise<Loaded>) => {
    const { LoadedScreen, LoadedFrame } = await load();
    const made = services();
    // One change: the splash goes as the frame comes, so it is never drawn again inside it.
    runInAction(() => {
      frame.set(LoadedFrame);
      made.navigator.replaceAll(() => new LoadedScreen(made));
    });
  };
  return {
    get frame() {
      return frame.get();
    },
    showLogin: () => show(loadLoginScreen),
    showMain: () => show(loadMainScreen),
    async loadLogin() {
      await loadLoginScreen();
    },
    async loadMain() {
      await loadMainScreen();
    },
  };
}
