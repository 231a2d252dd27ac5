import { observable, runInAction } from 'mobx';
import type { Frame } from './frame';
import type { Screen } from './kit/screen';
import { sharedLoad } from './kit/sharedLoad';
import type { Routes, Services } from './services';

/** Loads a top-level screen's code. */
export type ScreenLoader = () => Promise<new (services: Services) => Screen>;

const importMainScreen: ScreenLoader = () =>
  import('./screens/bottomScreen').then((module) => module.MainScreen);

const importAuthScreen: ScreenLoader = () =>
  import('./screens/authscreen').then((module) => module.AuthScreen);

const importFrame = () => import('./frame').then((module) => module.AppFrame);

/**
 * The top-level screens over `services()` (asked at each use, so the routes
 * can be part of the services they lead with). The login screen, the main
 * shell and the frame they are drawn in are chunks of their own, so that the
 * start-up code holds only the splash and arrives quickly on a weak
 * connection. The frame comes with the first screen shown after the splash.
 */
export function screenRoutes(
  services: () => Services,
  loadMain: ScreenLoader = importMainScreen,
  loadLogin: ScreenLoader = importAuthScreen,
): Routes {
  const main = sharedLoad(loadMain);
  const login = sharedLoad(loadLogin);
  const frameCode = sharedLoad(importFrame);
  const frame = observable.box<Frame | undefined>(undefined, { deep: false });
  const load = (screen: ScreenLoader) => Promise.all([screen(), frameCode()]);
  const show = async (screen: ScreenLoader) => {
    const [LoadedScreen, LoadedFrame] = await load(screen);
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
    showLogin: () => show(login),
    showMain: () => show(main),
    async loadLogin() {
      await load(login);
    },
    async loadMain() {
      await load(main);
    },
  };
}
