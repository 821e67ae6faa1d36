import { expect, test } from './scenario_test.ts';
import { TestControl } from '../../server/test_control.ts';

test.beforeEach(async ({ baseURL }) => {
  await new TestControl(baseURL!).reset();
});

test('the built app loads from the local server and shows its title', async ({ page }) => {
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(request.url()));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Korvane');
  // The bundle ran and rendered into the page, not just the HTML shell.
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(failed).toEqual([]);
});
