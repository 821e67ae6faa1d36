/*
 * Switches the theme on the preferences page, saves it, and checks that a reload brings it back,
 * reading the theme in use from an attribute of the page's style element.
 */
import { expect, test } from './scenario_test.ts';
import { Texts, control, openDrawer, seam, signIn } from './support.ts';

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL).reset();
});

test('a theme switched and saved on the preferences page is the theme after a reload', async ({ page }) => {
  await signIn(page);
  const theme = page.locator('style[data-korvane-theme]');
  await expect(theme).toHaveAttribute('data-korvane-theme', 'KorvaneDefaultLight');
  await openDrawer(page);
  await page.locator('ion-menu ion-item', { hasText: 'Preferences' }).click();
  await expect(page.getByText('Dark Theme')).toBeVisible();
  await page.locator('ion-toggle').click();
  // The toggle changes the theme at once, before anything is saved.
  await expect(theme).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
  await page.getByText('Save Changes').click();
  // The reload must wait until the dark theme is stored, as 1; the click on save does not wait for
  // that.
  await expect.poll(async () => (await seam(page, 'storedSession'))?.theme).toBe(1);

  await page.reload();
  await expect(page.getByRole('heading', { name: Texts.signedIn })).toBeVisible();
  // The resume puts the stored theme on the app, not only the preferences page.
  await expect(theme).toHaveAttribute('data-korvane-theme', 'KorvaneDark');
});
