import type { Screen } from './kit/screen';
import { AuthScreen } from './screens/authscreen';
import type { Routes, Services } from './services';

/** Loads the main shell's code. */
export type MainScreenLoader = () => Promise<new (services: Services) => Screen>;

const importMainScreen: MainScreenLoader = () =>
  import('./screens/bottomScreen').then((module) => module.MainScreen);

/**
 * The top-level screens over `services()` (asked at each use, so the routes
 * can be part of the services they lead with). The main shell is a chunk of
 * its own, so the splash and login screens stay small on a weak connection:
 * its import is made once and shared, and a failed one (a dropped
 * connection) is tried again at the next call.
 */
export function screenRoutes(
  services: () => Services,
  loadMain: MainScreenLoader = importMainScreen,
): Routes {
  let mainScreen: Promise<new (services: Services) => Screen> | undefined;
  const load = () => {
    mainScreen ??= loadMain().catch((failure: unknown) => {
      mainScreen = undefined;
      throw failure;
    });
    return mainScreen;
  };
  return {
    showLogin() {
      const made = services();
      made.navigator.replaceAll(() => new AuthScreen(made));
    },
    async showMain() {
      const MainScreen = await load();
      const made = services();
      made.navigator.replaceAll(() => new MainScreen(made));
    },
    async loadMain() {
      await load();
    },
  };
}
