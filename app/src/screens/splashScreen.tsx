import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import logoUrl from '../../assets/logo.png';
import { t } from '../i18n/runtime';
import { Controller } from '../kit/controller';
import { untilDone } from '../kit/retry';
import type { Screen } from '../kit/screen';
import { pageSplash } from '../platform/pageSplash';
import { wait } from '../platform/timers';
import type { Services } from '../services';

/** How long the splash gate shows before it decides where the user goes. */
export const SPLASH_WAIT_MS = 2000;

/** Decides, after the splash wait, from the stored token whether the user goes to the main shell or to login. */
export class SplashController extends Controller {
  constructor(private readonly services: Pick<Services, 'routes' | 'sessionStore' | 'timers'>) {
    super();
  }

  override onInit(): void {
    super.onInit();
    void this.checkAuthenticationStatus();
  }

  /**
   * Waits 2 seconds, then replaces every screen by the main shell (a token is
   * stored) or the login screen. The screen's code starts loading at once, so
   * that it is normally there when the wait is over.
   */
  async checkAuthenticationStatus(): Promise<void> {
    const { routes, sessionStore, timers } = this.services;
    const ahead = sessionStore.read('token') ? routes.loadMain() : routes.loadLogin();
    ahead.catch(ignore);
    await wait(timers, SPLASH_WAIT_MS);
    const token = sessionStore.read('token');
    // On a dropped connection the screen's code may not arrive at once: keep
    // showing "Loading..." and try again rather than stay on the splash.
    await untilDone(timers, SPLASH_WAIT_MS, () => (token ? routes.showMain() : routes.showLogin()));
  }
}

function ignore(): void {}

/** The first screen of every run: the logo and a loading indicator while `SplashController` waits. */
export class SplashScreen implements Screen {
  constructor(private readonly services: Services) {}

  build() {
    const { registry } = this.services;
    // A rebuild finds the controller registered and starts nothing new.
    if (!registry.isRegistered(SplashController)) registry.put(new SplashController(this.services));
    return <SplashView />;
  }
}

/**
 * The splash as index.html draws it, with the page's own style sheet (the
 * "splash" rules there): this one is drawn beneath the page's, which goes once
 * the logo has arrived. Plain markup, so the start-up code needs no component
 * library.
 */
function SplashView() {
  const [splash] = useState(() => pageSplash());
  const spinner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (spinner.current) splash.follow(spinner.current);
  }, [splash]);
  useEffect(() => () => splash.dismiss(), [splash]);
  return (
    <main className="splash">
      <div className="card">
        <img src={logoUrl} alt={t('Tidewell Help logo')} onLoad={splash.dismiss} onError={splash.dismiss} />
      </div>
      <h1>{t('Tidewell App')}</h1>
      <span ref={spinner} className="spinner" role="progressbar" aria-label={t('Loading')}>
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
      <p>{t('Loading...')}</p>
    </main>
  );
}
