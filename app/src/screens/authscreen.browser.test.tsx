/*
 * Checks the login screen in a real browser, where computed styles, focus and form submission can
 * be observed. Each test starts from a helper that registers a session controller, renders the
 * screen and hands back the controller and the recorded notices. A test can then act through the
 * page and read the state behind it, or change the state and watch the page. A mode pill and the
 * submit button can share one name, so the locators rely on the pills coming first in the
 * document.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { testServices } from '../../test/services';
import { AuthController } from '../controllers/auth_controller';
import { AuthScreen } from './authscreen';

/**
 * Registers the controller before the screen is built, because the screen puts one of its own in
 * the registry only when none is there. The controller returned here is therefore the one the view
 * reads and writes.
 */
async function showLogin() {
  const { services, notices } = testServices();
  const controller = services.registry.put(new AuthController(services), { permanent: true });
  const screen = new AuthScreen(services);
  await render(screen.build());
  return { controller, notices };
}

const email = () => page.getByLabelText('Email');
/**
 * Without the exact match this would also find the "Show password" button and, in register mode,
 * the "Confirm Password" field, as label matching otherwise accepts part of a name in either case.
 */
const password = () => page.getByLabelText('Password', { exact: true });
const confirm = () => page.getByLabelText('Confirm Password');
/**
 * The first match is the pill: the submit button is also named "Login" in login mode and
 * "Register" in register mode.
 */
const modeButton = (name: string) => page.getByRole('button', { name, exact: true }).first();
/** The submit button in login mode (the mode button of the same name comes first). */
const submit = () => page.getByRole('button', { name: 'Login', exact: true }).last();

describe('AuthScreen in a browser', () => {
  it('starts in login mode with the password hidden', async () => {
    await showLogin();
    await expect.element(modeButton('Login')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(modeButton('Register')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(email()).toHaveAttribute('type', 'text');
    await expect.element(email()).toHaveAttribute('autocapitalize', 'none');
    await expect.element(password()).toHaveAttribute('type', 'password');
    await expect.element(page.getByRole('button', { name: 'Show password' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Forgot Password?' })).toBeVisible();
    await expect.element(confirm()).not.toBeInTheDocument();
    // Labels as written: the theme does not upper-case them.
    for (const button of [
      submit(),
      modeButton('Register'),
      page.getByRole('button', { name: 'Forgot Password?' }),
    ]) {
      expect(getComputedStyle(button.element()).textTransform).toBe('none');
    }
    // innerText gives the text as rendered, so an upper-casing style would turn up here as LOGIN,
    // which textContent would not show.
    expect((submit().element() as HTMLElement).innerText).toBe('Login');
  });

  it('shows and hides the password with the eye, keeping the text', async () => {
    const { controller } = await showLogin();
    await password().fill('s3cret');
    expect(controller.password).toBe('s3cret');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.element(password()).toHaveAttribute('type', 'text');
    await expect.element(password()).toHaveValue('s3cret');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.element(password()).toHaveAttribute('type', 'password');
    expect(controller.isPasswordVisible).toBe(false);
  });

  it('switches to register mode even from the highlighted button, and back, keeping email and password', async () => {
    const { controller } = await showLogin();
    await email().fill('ana@example.org');
    await password().fill('pw');
    // Both pills call the same toggle, so pressing the one already highlighted also leaves login
    // mode.
    await modeButton('Login').click();
    expect(controller.isLoginMode).toBe(false);
    await expect.element(confirm()).toBeVisible();
    await expect.element(confirm()).toHaveAttribute('type', 'password');
    await expect.element(page.getByRole('button', { name: 'Forgot Password?' })).not.toBeInTheDocument();
    await expect.element(modeButton('Register')).toHaveAttribute('aria-pressed', 'true');
    await expect
      .element(page.getByRole('button', { name: 'Register', exact: true }).last())
      .toHaveAttribute('type', 'submit');
    await confirm().fill('pw');
    await modeButton('Login').click();
    // The fields are grouped under a key that changes with the mode, so these are new input
    // elements; their text comes back from the controller.
    await expect.element(email()).toHaveValue('ana@example.org');
    await expect.element(password()).toHaveValue('pw');
    await modeButton('Register').click();
    // The confirm field is not bound to the controller. Its element went away in login mode and
    // took the typed "pw" with it.
    await expect.element(confirm()).toHaveValue('');
  });

  it('draws the mode pills, fields and buttons in their colours, also under a pointer left on a pill', async () => {
    await showLogin();
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, color: style.color, shadow: style.boxShadow !== 'none' };
    };
    const highlighted = { background: 'rgb(25, 118, 210)', color: 'rgb(255, 255, 255)', shadow: true };
    const plain = { background: 'rgb(187, 222, 251)', color: 'rgb(25, 118, 210)', shadow: false };
    expect(look(modeButton('Login').element())).toEqual(highlighted);
    expect(look(modeButton('Register').element())).toEqual(plain);
    // The pointer stays on the pill just pressed, as a finger's tap leaves it.
    await modeButton('Register').click();
    await expect.element(modeButton('Register')).toHaveAttribute('aria-pressed', 'true');
    // Colours change with a short transition: wait for it to end.
    await expect.poll(() => look(modeButton('Register').element())).toEqual(highlighted);
    await expect.poll(() => look(modeButton('Login').element())).toEqual(plain);
    await modeButton('Login').click();
    await expect.poll(() => look(modeButton('Login').element())).toEqual(highlighted);

    expect(look(submit().element())).toMatchObject({
      background: 'rgb(25, 118, 210)',
      color: 'rgb(255, 255, 255)',
    });
    expect(getComputedStyle(page.getByRole('button', { name: 'Forgot Password?' }).element()).color).toBe(
      'rgb(25, 118, 210)',
    );
    for (const field of [email(), password()]) {
      // The fill is on the input's direct parent, so wrapping the input in another element would
      // break this lookup.
      const box = field.element().parentElement as HTMLElement;
      expect(getComputedStyle(box).backgroundColor).toBe('rgb(227, 242, 253)');
      expect(getComputedStyle(box, '::before').borderBottomStyle).toBe('none');
      expect(getComputedStyle(box, '::after').borderBottomStyle).toBe('none');
    }
  });

  it('keeps the keyboard focus on a mode button pressed with the keyboard', async () => {
    const { controller } = await showLogin();
    (modeButton('Login').element() as HTMLElement).focus();
    await userEvent.keyboard(' ');
    expect(controller.isLoginMode).toBe(false);
    await expect.element(confirm()).toBeVisible();
    // The pills lie outside the keyed group of fields, so React keeps the same button element
    // across the change. Were it rebuilt, it would lose the focus and the Enter below would not
    // reach it.
    expect(document.activeElement).toBe(modeButton('Login').element());
    await userEvent.keyboard('{Enter}');
    expect(controller.isLoginMode).toBe(true);
    expect(document.activeElement).toBe(modeButton('Login').element());
  });

  it('disables the submit button and shows a spinner while a login is under way', async () => {
    const { controller } = await showLogin();
    runInAction(() => {
      controller.isLoading = true;
    });
    // While loading, the aria-label renames the submit button, so submit() would now resolve to
    // the Login pill, the one button left with that name.
    const busy = page.getByRole('button', { name: 'Signing in' });
    await expect.element(busy).toBeDisabled();
    await expect.element(busy.getByRole('progressbar')).toBeVisible();
    await expect.element(email()).toBeEnabled();
    runInAction(() => {
      controller.isLoading = false;
    });
    await expect.element(submit()).toBeEnabled();
  });

  it('submits with the Enter key', async () => {
    const { notices, controller } = await showLogin();
    // Register mode is used because submitting there only shows a notice, which proves that the
    // form's handler ran, and ran once, without starting a login.
    controller.toggleAuthMode();
    await password().click();
    await userEvent.keyboard('{Enter}');
    expect(notices.shown).toEqual([{ title: 'Register', message: 'Registration not implemented yet' }]);
  });
});
