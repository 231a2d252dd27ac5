/*
 * Checks the way into the app: splash, login, refusals, the history it leaves and the session it
 * stores. The small locator functions at the top are built afresh from the page on each call, so
 * they still work after a reload. signIn fills and submits the form without waiting for the
 * outcome, and the caller then waits for the notice or for the main navigation, which stands for
 * being signed in. Listeners for console, requests and responses are attached before the step they
 * are meant to observe.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { LOGIN_PATH } from '../protocol/paths';
import { E2E_EMAIL, E2E_PASSWORD } from './account.mjs';

/**
 * getComputedStyle gives colours in this rgb form, so they are compared as plain strings. The red
 * is #f44336: f4 is 244, 43 is 67 and 36 is 54.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const WHITE = 'rgb(255, 255, 255)';

const splash = (page: Page) => page.getByRole('heading', { name: 'Tidewell App' });
const emailField = (page: Page) => page.getByLabel('Email');
const passwordField = (page: Page) => page.getByLabel('Password', { exact: true });
const submitButton = (page: Page) => page.getByRole('button', { name: 'Login', exact: true }).last();
const shell = (page: Page) => page.getByRole('navigation', { name: 'Main' });
/**
 * A status region without text is passed over, so an empty one on the page does not count as a
 * notice.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: /\S/ });

/** The notice's title and message, as the two texts it shows, and its colours. */
async function expectNotice(page: Page, title: string, message: string, colours?: { background: string }) {
  const shown = notice(page);
  await expect(shown).toBeVisible();
  await expect(shown.getByText(title, { exact: true })).toBeVisible();
  await expect(shown.getByText(message, { exact: true })).toBeVisible();
  // The text colour is compared along with the background, and both are skipped when the caller
  // passes no colours.
  if (colours) {
    const style = await shown.evaluate((element) => {
      const computed = getComputedStyle(element);
      return { background: computed.backgroundColor, color: computed.color };
    });
    expect(style).toEqual({ background: colours.background, color: WHITE });
  }
}

/**
 * This can be called straight after page.goto, because fill waits for the email field to appear
 * once the splash has gone.
 */
async function signIn(page: Page, password = E2E_PASSWORD) {
  await emailField(page).fill(E2E_EMAIL);
  await passwordField(page).fill(password);
  await submitButton(page).click();
}

test.describe('splash and login', () => {
  test('a new user sees the splash, then the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    // The count is read while the splash is up. Moving to the login screen by a push would raise
    // it by one, while a replacement leaves it unchanged.
    const entries = await page.evaluate(() => history.length);
    await expect(page.getByText('Loading...')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(emailField(page)).toBeVisible({ timeout: 5_000 });
    await expect(splash(page)).toHaveCount(0);
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await expect(page).toHaveTitle('Tidewell Help');
    // Replace-all: no entry leads back to the splash.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test("a wrong password is refused with the service's message", async ({ page }) => {
    await page.goto('/');
    await signIn(page, 'not-the-password');
    await expectNotice(page, 'Error', 'Invalid email or password', { background: RED });
    await expect(emailField(page)).toHaveValue(E2E_EMAIL);
    await expect(shell(page)).toHaveCount(0);
  });

  test('the account signs in and the main shell opens, with nothing written to the console', async ({
    page,
  }) => {
    const logged: string[] = [];
    // Listening starts before the page loads, so messages written during start-up count as well.
    page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.goto('/');
    await signIn(page);
    await expectNotice(page, 'Success', 'Login successful!', { background: GREEN });
    await expect(shell(page)).toBeVisible();
    await expect(emailField(page)).toHaveCount(0);
    expect(logged).toEqual([]);
  });

  test('going back after signing in leads out of the app, not to the login screen or the splash', async ({
    page,
  }) => {
    await page.goto('/');
    const app = page.url();
    const entries = await page.evaluate(() => history.length);
    await signIn(page);
    await expect(shell(page)).toBeVisible();
    // Splash, login screen and shell have shared one history entry, so a single step back leaves
    // the app's address.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await expect(page).not.toHaveURL(app);
    await expect(emailField(page)).toHaveCount(0);
    await expect(splash(page)).toHaveCount(0);
  });

  test('starts signed out and still signs in when the browser refuses storage', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so the database is still
    // missing after the reload below.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await page.goto('/');
    await expect(splash(page)).toBeVisible();
    await expect(emailField(page)).toBeVisible({ timeout: 5_000 });
    await signIn(page);
    await expect(shell(page)).toBeVisible();
    // The session lived in memory for that run only.
    await page.reload();
    // Seeing the login screen again shows that the session did not outlast the reload.
    await expect(emailField(page)).toBeVisible({ timeout: 5_000 });
  });

  test('a reload with the stored session shows the splash, then the shell after 2 seconds', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page);
    await expect(shell(page)).toBeVisible();

    // Sign-in runs in real time, and the clock is taken over just before the reload. Pausing it a
    // minute ahead keeps the target later than the page's current time, and the reloaded page then
    // starts with its time standing still.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.reload();
    await expect(splash(page)).toBeVisible();
    // The two steps enclose the 2 second limit: at 1,900 ms the splash must still be there, and at
    // 2,100 ms the shell must have replaced it.
    await page.clock.runFor(1_900);
    await expect(splash(page)).toBeVisible();
    await expect(shell(page)).toHaveCount(0);
    await page.clock.runFor(200);
    await expect(shell(page)).toBeVisible();
    await expect(splash(page)).toHaveCount(0);
    await expect(emailField(page)).toHaveCount(0);
  });

  test('register mode and the forgot link only show their notices and send nothing', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 5_000 });
    // Recording starts once the login screen is up, so the requests that load the app are not
    // counted.
    const sent: Request[] = [];
    page.on('request', (request) => sent.push(request));

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expectNotice(page, 'Forgot Password', 'Password reset link sent!');

    // At this point one button has this name. In register mode the submit button has it too, which
    // is why last() is used further down.
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await expect(page.getByLabel('Confirm Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Forgot Password?' })).toHaveCount(0);
    await emailField(page).fill(E2E_EMAIL);
    await passwordField(page).fill(E2E_PASSWORD);
    await page.getByLabel('Confirm Password').fill(E2E_PASSWORD);
    await page.getByRole('button', { name: 'Register', exact: true }).last().click();
    await expectNotice(page, 'Register', 'Registration not implemented yet');

    // The default look: a light translucent grey bar with dark text.
    const look = await notice(page).evaluate((element) => getComputedStyle(element).backgroundColor);
    // The pattern wants red, green and blue from 200 up and an alpha below 1: rgba(224, 224, 224,
    // 0.9) passes, while an opaque rgb(224, 224, 224) does not.
    expect(look).toMatch(/^rgba\(2\d\d, 2\d\d, 2\d\d, 0\.\d+\)$/);
    expect(sent.map((request) => request.url())).toEqual([]);
    // Nor does the browser find anything to say about the form.
    expect(logged).toEqual([]);
  });

  test("the stored session is not readable in clear from the browser's storage", async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // The wait is set up before signing in and awaited afterwards; begun later, it could miss the
    // reply.
    const reply = page.waitForResponse((response) => response.url().endsWith(LOGIN_PATH));
    await signIn(page);
    const body = (await (await reply).json()) as { token: string; user: { email?: string; name?: string } };
    // A very short token could turn up in the stored data by chance, which would make the search
    // below meaningless.
    expect(body.token.length).toBeGreaterThan(8);
    await expect(shell(page)).toBeVisible();

    // This function runs inside the page and gathers what its storage holds as strings and byte
    // arrays, which are returned to the test to be searched there.
    const kept = await page.evaluate(async () => {
      const texts: string[] = [];
      const bytes: number[][] = [];
      // Nested arrays and objects are followed down to their strings and buffers. Buffers and
      // views are tested before plain objects, since walking a typed array's values would yield
      // single numbers and lose the bytes.
      const walk = (value: unknown) => {
        if (value instanceof ArrayBuffer) bytes.push([...new Uint8Array(value)]);
        else if (ArrayBuffer.isView(value)) {
          // A view may cover part of its buffer, so its offset and length are passed on: 16 bytes
          // at offset 32 of a 64-byte buffer give just those 16.
          bytes.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
        } else if (typeof value === 'string') texts.push(value);
        else if (value && typeof value === 'object') Object.values(value).forEach(walk);
      };
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i) ?? '';
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i += 1) {
        const key = sessionStorage.key(i) ?? '';
        texts.push(key, sessionStorage.getItem(key) ?? '');
      }
      texts.push(document.cookie);
      let records = 0;
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Opening without a version number takes the database at its present version, so no
          // upgrade is started.
          const open = indexedDB.open(info.name ?? '');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error('open failed'));
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(store).objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result as unknown[]);
          });
          records += all.length;
          all.forEach(walk);
        }
        db.close();
      }
      // Bodies of cached responses are read as text too, so a stored reply from the service would
      // be noticed.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          texts.push(await (await cache.match(request))!.text());
        }
      }
      return { texts, bytes, records };
    });

    // Something is kept (the session survives a reload), but none of it in clear.
    expect(kept.records).toBeGreaterThan(0);
    // The name joins the search only when the login reply carries one.
    const clear = [body.token, E2E_EMAIL, ...(body.user.name ? [body.user.name] : [])];
    for (const secret of clear) {
      expect(kept.texts.some((text) => text.includes(secret))).toBe(false);
      const needle = [...new TextEncoder().encode(secret)];
      // The secret's UTF-8 bytes are tried at each start position. Past the end of a chunk the
      // lookup gives undefined, which equals no byte: in [1, 2, 3] the search for [3, 4] matches 3
      // and then fails.
      const found = kept.bytes.some((chunk) =>
        chunk.some((_, start) => needle.every((byte, offset) => chunk[start + offset] === byte)),
      );
      expect(found).toBe(false);
    }
    // The context also lists HttpOnly cookies, which document.cookie leaves out.
    expect((await context.cookies()).map((cookie) => cookie.value).join(' ')).not.toContain(body.token);
    // Nor is the token ever shown.
    expect(await page.content()).not.toContain(body.token);
  });
});
