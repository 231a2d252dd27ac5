import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import logoUrl from '../../assets/logo.png';
import { Controller } from '../kit/controller';
import type { Screen } from '../kit/screen';
import { argb, palette } from '../kit/colors';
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

  /** Waits 2 seconds, then replaces every screen by the main shell (a token is stored) or the login screen. */
  async checkAuthenticationStatus(): Promise<void> {
    const { routes, sessionStore, timers } = this.services;
    await wait(timers, SPLASH_WAIT_MS);
    const token = sessionStore.read('token');
    if (!token) {
      routes.showLogin();
      return;
    }
    // On a dropped connection the shell's code may not arrive at once: keep
    // showing "Loading..." and try again rather than stay on the splash.
    for (;;) {
      try {
        await routes.showMain();
        return;
      } catch {
        await wait(timers, SPLASH_WAIT_MS);
      }
    }
  }
}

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

function SplashView() {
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
        backgroundColor: '#F5F5F5',
      }}
    >
      <Paper elevation={6} sx={{ borderRadius: '24px', p: 3, display: 'flex' }}>
        <Box
          component="img"
          src={logoUrl}
          alt="Tidewell Help logo"
          sx={{ width: 140, height: 140, objectFit: 'contain', display: 'block' }}
        />
      </Paper>
      <Typography component="h1" sx={{ fontSize: 32, fontWeight: 700, color: BLUE, m: 0 }}>
        Tidewell App
      </Typography>
      <CircularProgress aria-label="Loading" sx={{ color: BLUE }} />
      <Typography sx={{ fontSize: 16, color: '#757575' }}>Loading...</Typography>
    </Box>
  );
}
