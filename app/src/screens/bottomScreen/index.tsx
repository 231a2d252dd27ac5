import type { ReactNode } from 'react';
import type { Screen } from '../../kit/screen';
import { browserIdle, type WhenIdle } from '../../platform/idle';
import type { Services } from '../../services';
import { ChatScreen } from '../chat_screen';
import { HomePageScreen } from '../hoemScreen';
import { preloadCharts } from '../hoemScreen/chartsSection';
import { EnhancedNeedMapScreen } from '../needmap';
import { preloadNeedsMap } from '../needmap/page/mapSection';
import { TeamLocationsScreen } from '../teamScree';
import { BottomNavController, NAV_ITEMS, type NavItem } from './state';
import { MainView } from './view';

export { BottomNavController, NAV_ITEMS, navBarSizes, type NavItem } from './state';

/**
 * The signed-in user's home: the page of the selected tab above the bottom
 * bar of four tabs. The pages are made once with the shell and live as long
 * as it does; each tab's view is built afresh whenever the tab is selected.
 */
export class MainScreen implements Screen {
  readonly navController: BottomNavController;
  /** The tabs' pages, in tab order. */
  readonly pages: readonly Screen[];
  readonly navItems: readonly NavItem[] = NAV_ITEMS;
  private readonly chat: ChatScreen;

  constructor(
    readonly services: Services,
    private readonly whenIdle: WhenIdle = browserIdle,
    private readonly preloads: readonly (() => Promise<void>)[] = [preloadCharts, preloadNeedsMap],
  ) {
    // Made while the shell's route is being built, so both controllers (the
    // chat's is registered by its page) go with the shell when it is replaced.
    this.navController = services.registry.put(new BottomNavController());
    this.chat = new ChatScreen(services);
    this.pages = Object.freeze([
      new HomePageScreen(services),
      this.chat,
      new EnhancedNeedMapScreen(services),
      // Back on the Teams tab, where the shell is the only page, selects the Dashboard tab.
      new TeamLocationsScreen(services, () => this.navController.changeTabIndex(0)),
    ]);
  }

  /** The Messages tab counts what waits unread; the others count nothing. */
  badge(index: number): number {
    return this.pages[index] === this.chat ? this.chat.unreadCount : 0;
  }

  /**
   * Loads the code of the shell's parts that come in chunks of their own
   * (the charts, the map) once the page is idle, so that a connection lost
   * later cannot keep them from the user: the service worker keeps what is
   * fetched. A part that fails to come now is loaded when it is shown.
   * Gives the function that cancels what has not started.
   */
  preloadParts(): () => void {
    return this.whenIdle(() => {
      for (const preload of this.preloads) preload().catch(() => {});
    });
  }

  build(): ReactNode {
    return <MainView screen={this} />;
  }
}
