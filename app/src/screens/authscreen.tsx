import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  FilledInput,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  Paper,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useId, type ChangeEvent, type ReactNode } from 'react';
import logoUrl from '../../assets/logo.png';
import { AuthController } from '../controllers/auth_controller';
import { LanguageButtons } from '../i18n/LanguageButtons';
import { t } from '../i18n/runtime';
import { palette, tone } from '../kit/colors';
import type { Screen } from '../kit/screen';
import type { Services } from '../services';
import { rem } from '../kit/layout';

const BLUE = '#1976D2';
/** The label of the mode pill not chosen: darker where the device asks for more contrast. */
const PILL_LABEL = tone(palette.blue700);
const LIGHT_BLUE = '#BBDEFB';
const FIELD_FILL = '#E3F2FD';
const HOVER_ON_BLUE = 'linear-gradient(rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.1))';
const HOVER_ON_LIGHT_BLUE = 'linear-gradient(rgba(25, 118, 210, 0.1), rgba(25, 118, 210, 0.1))';

/** The login screen. Everything it shows and changes lives in the session controller. */
export class AuthScreen implements Screen {
  constructor(private readonly services: Services) {}

  /** The session controller: the one registered at start-up, or a fresh one if none is. */
  get controller(): AuthController {
    const { registry } = this.services;
    if (!registry.isRegistered(AuthController)) registry.put(new AuthController(this.services));
    return registry.find(AuthController);
  }

  get language() {
    return this.services.language;
  }

  build() {
    return <AuthView screen={this} controller={this.controller} />;
  }

  /** A language whose catalog could not be fetched. */
  languageFailed(): void {
    this.services.notices.show({
      title: t('Language'),
      message: t('This language could not be loaded. Check the connection and try again.'),
    });
  }

  /** The submit button: a login in login mode; register mode only says it is not there yet. */
  submit(): void {
    const controller = this.controller;
    if (controller.isLoginMode) {
      controller.login();
    } else {
      this.services.notices.show({ title: t('Register'), message: t('Registration not implemented yet') });
    }
  }

  /** "Forgot Password?" sends nothing; it only says so. */
  forgotPassword(): void {
    this.services.notices.show({ title: t('Forgot Password'), message: t('Password reset link sent!') });
  }
}

const AuthView = observer(function AuthView({
  screen,
  controller,
}: {
  screen: AuthScreen;
  controller: AuthController;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        backgroundColor: '#F5F5F5',
        px: 2,
        pt: 'max(24px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
      }}
    >
      {/* The screen's heading is the app's name, which the logo shows. */}
      <Box component="h1" sx={{ m: 0, lineHeight: 0 }}>
        <Box
          component="img"
          src={logoUrl}
          alt={t('Tidewell Help')}
          sx={{ width: 120, height: 120, objectFit: 'contain', display: 'block' }}
        />
      </Box>
      <Paper
        component="form"
        elevation={4}
        noValidate
        aria-label={controller.isLoginMode ? t('Login') : t('Register')}
        onSubmit={(event) => {
          event.preventDefault();
          if (!controller.isLoading) screen.submit();
        }}
        sx={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          p: 3,
          borderRadius: '20px',
          backgroundColor: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {/* Not keyed by mode: the mode button just pressed keeps the keyboard focus. */}
        <FormCard screen={screen} controller={controller} />
      </Paper>
      <LanguageButtons choice={screen.language} onFailure={() => screen.languageFailed()} />
    </Box>
  );
});

/** The card's content, rebuilt whenever the mode changes. */
const FormCard = observer(function FormCard({
  screen,
  controller,
}: {
  screen: AuthScreen;
  controller: AuthController;
}) {
  const { isLoginMode, isPasswordVisible, isLoading } = controller;
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '15px', mb: 1 }}>
        {_buildToggleButton(isLoginMode, () => controller.toggleAuthMode(), t('Login'))}
        {_buildToggleButton(!isLoginMode, () => controller.toggleAuthMode(), t('Register'))}
      </Box>
      {/*
        The fields come as one group per mode, so the password fields of
        register mode arrive together with the email field they belong to,
        as password managers expect.
      */}
      <Box key={isLoginMode ? 'login' : 'register'} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FilledField
          label={t('Email')}
          type="text"
          autoComplete="username"
          // The ordinary keyboard, with no capital or correction slipped into the address.
          inputProps={{ autoCapitalize: 'none', spellCheck: false, dir: 'auto' }}
          value={controller.email}
          onChange={(event) => controller.setEmail(event.target.value)}
          icon={<EmailOutlined />}
        />
        <FilledField
          label={t('Password')}
          type={isPasswordVisible ? 'text' : 'password'}
          autoComplete={isLoginMode ? 'current-password' : 'new-password'}
          value={controller.password}
          onChange={(event) => controller.setPassword(event.target.value)}
          icon={<LockOutlined />}
          end={
            <InputAdornment position="end">
              <IconButton
                aria-label={isPasswordVisible ? t('Hide password') : t('Show password')}
                onClick={() => controller.togglePasswordVisibility()}
                edge="end"
              >
                {isPasswordVisible ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          }
        />
        {!isLoginMode && (
          <FilledField
            label={t('Confirm Password')}
            type="password"
            autoComplete="new-password"
            icon={<LockOutlined />}
          />
        )}
      </Box>
      <Button
        type="submit"
        fullWidth
        variant="contained"
        disabled={isLoading}
        aria-label={isLoading ? t('Signing in') : undefined}
        sx={{
          mt: 1,
          py: 1.5,
          fontSize: rem(16),
          fontWeight: 600,
          backgroundColor: BLUE,
          color: '#FFFFFF',
          '&.Mui-disabled': { backgroundColor: BLUE, color: '#FFFFFF' },
        }}
      >
        {isLoading ? (
          <CircularProgress size={24} aria-label={t('Signing in')} sx={{ color: '#FFFFFF' }} />
        ) : isLoginMode ? (
          t('Login')
        ) : (
          t('Register')
        )}
      </Button>
      {isLoginMode && (
        <Button
          variant="text"
          onClick={() => screen.forgotPassword()}
          sx={{ alignSelf: 'center', color: BLUE, fontWeight: 500 }}
        >
          {t('Forgot Password?')}
        </Button>
      )}
    </>
  );
});

/** One mode button: a pill, blue and raised while highlighted, light blue otherwise. */
function _buildToggleButton(highlighted: boolean, onTap: () => void, label: string) {
  return (
    <Button
      onClick={onTap}
      aria-pressed={highlighted}
      disableElevation={!highlighted}
      variant="contained"
      sx={{
        borderRadius: 999,
        px: 3.5,
        py: 1,
        fontWeight: 600,
        backgroundColor: highlighted ? BLUE : LIGHT_BLUE,
        color: highlighted ? '#FFFFFF' : PILL_LABEL,
        boxShadow: highlighted ? '0 4px 10px rgba(25, 118, 210, 0.35)' : 'none',
        // Hover only lays a faint tint over the pill: a pill just tapped on a
        // touch screen stays "hovered", and must keep its own colours.
        '&:hover': {
          backgroundColor: highlighted ? BLUE : LIGHT_BLUE,
          backgroundImage: highlighted ? HOVER_ON_BLUE : HOVER_ON_LIGHT_BLUE,
          boxShadow: highlighted ? '0 4px 10px rgba(25, 118, 210, 0.35)' : 'none',
        },
        '@media (hover: none)': { '&:hover': { backgroundImage: 'none' } },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * A one-line text field filled with light blue, without an outline, with a
 * leading icon. Built from the input parts rather than TextField, which would
 * bring the whole select and menu machinery into the first screen's bundle.
 */
function FilledField({
  label,
  icon,
  end,
  ...input
}: {
  label: string;
  icon: ReactNode;
  end?: ReactNode;
  type: string;
  autoComplete: string;
  /** Attributes of the input element itself. */
  inputProps?: { autoCapitalize?: string; spellCheck?: boolean; dir?: 'auto' };
  value?: string;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
  return (
    <FormControl variant="filled" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <FilledInput
        {...input}
        id={id}
        disableUnderline
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        endAdornment={end}
        sx={{
          backgroundColor: FIELD_FILL,
          borderRadius: '12px',
          '&:hover, &.Mui-focused': { backgroundColor: FIELD_FILL },
        }}
      />
    </FormControl>
  );
}
