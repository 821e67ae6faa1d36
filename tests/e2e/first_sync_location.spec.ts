import { expect, test } from './scenario_test.ts';
import { DEMO_LOGIN, DEMO_PASSWORD, FIRST_SYNC_MS, Texts, consoleLines, control } from './support.ts';

// With the position at hand from the start, the tracker starts while the first sync runs.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 5 } });

const AGENCY = 'Northwind Field Services (North region) ';

test.afterEach(async ({ baseURL }) => {
  await control(baseURL).reset('demo');
});

// A held download lets the tracker's second subscription (5 s after its start) and its position
// report land while the jobs are being written.
for (const { fixture, landing, holdMs } of [
  { fixture: 'demo', landing: 'dashboard', holdMs: 0 },
  { fixture: 'workday', landing: 'job page', holdMs: 4_500 },
] as const) {
  test(`first sign-in with location granted, fixture ${fixture}, download held ${holdMs} ms: the first sync ends and the ${landing} opens`, async ({
    page,
    baseURL,
  }) => {
    const server = control(baseURL);
    await server.reset(fixture);
    if (holdMs > 0) await server.setFaults([{ method: 'GET', path: '/api/jobs/cursor', call: 1, fault: { kind: 'delay', ms: holdMs } }]);
    const lines = consoleLines(page);
    await page.goto('/');
    await page.getByRole('textbox', { name: 'Username' }).fill(DEMO_LOGIN);
    await page.getByLabel('Password', { exact: true }).locator('input').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Agency' });
    await dialog.getByRole('combobox', { name: 'Click to select Agency' }).selectOption({ label: AGENCY });
    await dialog.getByRole('button', { name: 'Continue' }).click();

    const landed =
      landing === 'dashboard'
        ? page.getByRole('heading', { name: Texts.signedIn })
        : page.locator('.korvane-job-page [data-testid="job-status"]');
    try {
      await expect(landed).toBeVisible({ timeout: FIRST_SYNC_MS });
    } catch (error) {
      // The app's own lines tell which step it waits on.
      console.log(lines.slice(-60).join('\n'));
      throw error;
    }
    await expect(page.locator('.korvane-login-overlay')).toHaveCount(0);
    // The tracker did run beside the sync: its position reached the server.
    await expect
      .poll(async () => (await server.calls()).filter((c) => c.method === 'POST' && c.path === '/api/location-history').map((c) => c.body))
      .toContainEqual({ latitude: 38.7223, longitude: -9.1393 });
  });
}
