import type { Screen } from './kit/screen';
import type { Routes, Services } from './services';

/** Loads a top-level screen's code. */
export type ScreenLoader = () => Promise<new (services: Services) => Screen>;

const importMainScreen: ScreenLoader = () =>
  import('./screens/bottomScreen').then((module) => module.MainScreen);

const importAuthScreen: ScreenLoader = () =>
  import('./screens/authscreen').then((module) => module.AuthScreen);

/**
 * One shared import of `load`: made at the first call, and made again at the
 * next call after one that failed (a dropped connection).
 */
function sharedImport(load: ScreenLoader): ScreenLoader {
  let screen: ReturnType<ScreenLoader> | undefined;
  return () => {
    screen ??= load().catch((failure: unknown) => {
      screen = undefined;
      throw failure;
    });
    return screen;
  };
}

/**
 * The top-level screens over `services()` (asked at each use, so the routes
 * can be part of the services they lead with). The login screen and the main
 * shell are chunks of their own, so that the start-up code holds only the
 * splash and arrives quickly on a weak connection.
 */
export function screenRoutes(
  services: () => Services,
  loadMain: ScreenLoader = importMainScreen,
  loadLogin: ScreenLoader = importAuthScreen,
): Routes {
  const main = sharedImport(loadMain);
  const login = sharedImport(loadLogin);
  const show = async (load: ScreenLoader) => {
    const LoadedScreen = await load();
    const made = services();
    made.navigator.replaceAll(() => new LoadedScreen(made));
  };
  return {
    showLogin: () => show(login),
    showMain: () => show(main),
    async loadLogin() {
      await login();
    },
    async loadMain() {
      await main();
    },
  };
}
