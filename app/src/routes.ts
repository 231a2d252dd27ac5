import { observable, runInAction } from 'mobx';
import type { Frame } from './frame';
import type { Screen } from './kit/screen';
import type { Routes, Services } from './services';

/** Loads a top-level screen's code. */
export type ScreenLoader = () => Promise<new (services: Services) => Screen>;

export const importMainScreen: ScreenLoader = () =>
  import('./screens/bottomScreen').then((module) => module.MainScreen);

const importAuthScreen: ScreenLoader = () =>
  import('./screens/authscreen').then((module) => module.AuthScreen);

const importFrame = () => import('./frame').then((module) => module.AppFrame);

/**
 * One shared import of `load`: made at the first call, and made again at the
 * next call after one that failed (a dropped connection).
 */
export function sharedImport<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((failure: unknown) => {
      loaded = undefined;
      throw failure;
    });
    return loaded;
  };
}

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
  const main = sharedImport(loadMain);
  const login = sharedImport(loadLogin);
  const frameCode = sharedImport(importFrame);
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
