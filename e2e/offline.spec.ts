import { expect, test } from '@playwright/test';

// The app is kept on the device by its service worker, so a relief worker who
// loses the connection can still open it; relief data is never served stale.
test('opens again without a connection once it has been loaded', async ({ page, context }, info) => {
  test.skip(info.project.name !== 'phone', 'the same at every width');
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect(page.getByLabel('Email')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Tidewell App')).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();

  // Signing in needs the relief service: the failure is said, not hidden.
  await page.getByLabel('Email').fill('someone@relief.example');
  await page.getByLabel('Password', { exact: true }).fill('any password');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await expect(page.getByText(/^Network error: /)).toBeVisible();
});
