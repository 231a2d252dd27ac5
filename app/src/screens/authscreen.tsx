import { observer } from 'mobx-react-lite';
import { useId, type ChangeEvent, type CSSProperties, type ReactNode } from 'react';
import logoUrl from '../../assets/logo.png';
import { AuthController } from '../controllers/auth_controller';
import { LanguageButtons } from '../i18n/LanguageButtons';
import { t } from '../i18n/runtime';
import { palette, tone } from '../kit/colors';
import type { Screen } from '../kit/screen';
import type { Services } from '../services';
import './authscreen.css';

/** The label of the mode pill not chosen: darker where the device asks for more contrast. */
const PILL_LABEL = { '--pill-label': tone(palette.blue700) } as CSSProperties;

/**
 * The login screen. Everything it shows and changes lives in the session
 * controller. It is plain markup with a style sheet of its own
 * (authscreen.css) rather than the component library, which the first
 * screen would otherwise have to bring before anyone could sign in.
 */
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
    <main className="auth">
      {/* The screen's heading is the app's name, which the logo shows. */}
      <h1 className="auth-heading">
        <img src={logoUrl} alt={t('Tidewell Help')} width={120} height={120} />
      </h1>
      <form
        className="auth-card"
        noValidate
        aria-label={controller.isLoginMode ? t('Login') : t('Register')}
        onSubmit={(event) => {
          event.preventDefault();
          if (!controller.isLoading) screen.submit();
        }}
      >
        {/* Not keyed by mode: the mode button just pressed keeps the keyboard focus. */}
        <FormCard screen={screen} controller={controller} />
      </form>
      <LanguageButtons choice={screen.language} onFailure={() => screen.languageFailed()} />
    </main>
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
      <div className="auth-modes" style={PILL_LABEL}>
        {_buildToggleButton(isLoginMode, () => controller.toggleAuthMode(), t('Login'))}
        {_buildToggleButton(!isLoginMode, () => controller.toggleAuthMode(), t('Register'))}
      </div>
      {/*
        The fields come as one group per mode, so the password fields of
        register mode arrive together with the email field they belong to,
        as password managers expect.
      */}
      <div key={isLoginMode ? 'login' : 'register'} className="auth-fields">
        <FilledField
          label={t('Email')}
          type="text"
          autoComplete="username"
          // The ordinary keyboard, with no capital or correction slipped into the address.
          autoCapitalize="none"
          spellCheck={false}
          dir="auto"
          value={controller.email}
          onChange={(event) => controller.setEmail(event.target.value)}
          icon={EMAIL_ICON}
        />
        <FilledField
          label={t('Password')}
          type={isPasswordVisible ? 'text' : 'password'}
          autoComplete={isLoginMode ? 'current-password' : 'new-password'}
          value={controller.password}
          onChange={(event) => controller.setPassword(event.target.value)}
          icon={LOCK_ICON}
          end={
            <button
              type="button"
              className="auth-icon-button"
              aria-label={isPasswordVisible ? t('Hide password') : t('Show password')}
              onClick={() => controller.togglePasswordVisibility()}
            >
              {isPasswordVisible ? VISIBLE_ICON : HIDDEN_ICON}
            </button>
          }
        />
        {!isLoginMode && (
          <FilledField
            label={t('Confirm Password')}
            type="password"
            autoComplete="new-password"
            icon={LOCK_ICON}
          />
        )}
      </div>
      <button
        type="submit"
        className="auth-submit"
        disabled={isLoading}
        aria-label={isLoading ? t('Signing in') : undefined}
      >
        {isLoading ? (
          <span className="auth-spinner" role="progressbar" aria-label={t('Signing in')}>
            <svg viewBox="22 22 44 44" aria-hidden="true">
              <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
            </svg>
          </span>
        ) : isLoginMode ? (
          t('Login')
        ) : (
          t('Register')
        )}
      </button>
      {isLoginMode && (
        <button type="button" className="auth-link" onClick={() => screen.forgotPassword()}>
          {t('Forgot Password?')}
        </button>
      )}
    </>
  );
});

/** One mode button: a pill, blue and raised while highlighted, light blue otherwise. */
function _buildToggleButton(highlighted: boolean, onTap: () => void, label: string) {
  return (
    <button type="button" className="auth-mode" onClick={onTap} aria-pressed={highlighted}>
      {label}
    </button>
  );
}

/** A 24-pixel icon of the Material set, drawn in the text's colour. */
function icon(path: string): ReactNode {
  return (
    <svg className="auth-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

const EMAIL_ICON = icon(
  'M22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2zm-2 0-8 5-8-5zm0 12H4V8l8 5 8-5z',
);
const LOCK_ICON = icon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2M9 6c0-1.66 1.34-3 3-3s3 1.34 3 3v2H9zm9 14H6V10h12zm-6-3c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2',
);
const VISIBLE_ICON = icon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3',
);
const HIDDEN_ICON = icon(
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z',
);

/** A one-line text field filled with light blue, without an outline, with a leading icon and its label above the text. */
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
  autoCapitalize?: string;
  spellCheck?: boolean;
  dir?: 'auto';
  value?: string;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const id = useId();
  return (
    <div className="auth-field">
      <label htmlFor={id}>{label}</label>
      {icon}
      <input {...input} id={id} />
      {end}
    </div>
  );
}
