import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import logoUrl from '../../assets/logo.png';
import { Controller } from '../kit/controller';
import { untilDone } from '../kit/retry';
import type { Screen } from '../kit/screen';
import { argb, palette } from '../kit/colors';
import { pageSplash } from '../platform/pageSplash';
import { wait } from '../platform/timers';
import type { Services } from '../services';

/** How long the splash gate shows before it decides where the user goes. */
export const SPLASH_WAIT_MS = 2000;

const BLUE = argb(palette.primary);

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
 * The splash as index.html draws it too (keep the two alike): this one is
 * drawn beneath the page's own, which goes once the logo has arrived.
 */
function SplashView() {
  const [splash] = useState(() => pageSplash());
  const spinner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (spinner.current) splash.follow(spinner.current);
  }, [splash]);
  useEffect(() => () => splash.dismiss(), [splash]);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        boxSizing: 'border-box',
        backgroundColor: argb(palette.white),
      }}
    >
      <Paper elevation={6} sx={{ borderRadius: '24px', p: 3, display: 'flex' }}>
        <Box
          component="img"
          src={logoUrl}
          alt="Tidewell Help logo"
          onLoad={splash.dismiss}
          onError={splash.dismiss}
          sx={{ width: 140, height: 140, objectFit: 'contain', display: 'block' }}
        />
      </Paper>
      <Typography component="h1" sx={{ fontSize: '2rem', fontWeight: 700, color: BLUE, m: 0 }}>
        Tidewell App
      </Typography>
      <CircularProgress ref={spinner} aria-label="Loading" sx={{ color: BLUE }} />
      <Typography sx={{ fontSize: '1rem', color: argb(palette.grey600) }}>Loading...</Typography>
    </Box>
  );
}
