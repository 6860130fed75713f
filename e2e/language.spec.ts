import { expect, test, type Page } from '@playwright/test';
import { demoAgent, signIn, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;
const docs = new URL('../docs/screenshots/', import.meta.url).pathname;
/** `KAVIMO_UPDATE_SCREENSHOTS=1` also renews the README's pictures. */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${shots}${name}.png`, animations: 'disabled' });
  if (process.env.KAVIMO_UPDATE_SCREENSHOTS === '1') {
    await page.screenshot({ path: `${docs}${name}.png`, animations: 'disabled' });
  }
}

/** Picks a language with the globe button of the screen on top. */
async function pickLanguage(page: Page, name: string) {
  await topScreen(page)
    .getByRole('button', { name: /^(Language|Lugha|Olulimi)$/ })
    .click();
  await page.getByRole('menuitem', { name }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

test('the onboarding turns to Swahili and Luganda at once, without a reload, and stays so', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

  await pickLanguage(page, 'Kiswahili');
  await expect(page.getByRole('button', { name: 'Endelea' })).toBeVisible();
  await expect(page.getByText('Ujumbe wako unawafikia walengwa.')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  await shoot(page, 'language_onboarding_sw');

  await pickLanguage(page, 'Luganda');
  await expect(page.getByRole('button', { name: 'Weeyongere' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);

  // The choice belongs to the phone: a new start opens in it.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Weeyongere' })).toBeVisible({ timeout: 10_000 });
  await pickLanguage(page, 'English');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
});

test('a screen reached after sign-in speaks the language picked before it', async ({ page }) => {
  await page.goto('/');
  await pickLanguage(page, 'Kiswahili');
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await signIn(page, demoAgent.pin);
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
  await page.getByRole('button', { name: 'Rewards', exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'RewardsScreen');
  await expect(screen.getByRole('heading', { name: 'Zawadi' })).toBeVisible();
  await expect(screen.getByRole('searchbox', { name: 'Tafuta kwa jina' })).toBeVisible();
  await expect(screen.getByText(/^Kiasi: /).first()).toBeVisible();
  await shoot(page, 'language_rewards_sw');
});

/**
 * Every text element of the screen on top and of open dialogs and menus whose text is wider or
 * taller than its box: cut, hidden or spilling over what lies beside it.
 */
function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = document.querySelectorAll(
      '.kavimo-screen:not([aria-hidden]), .MuiDialog-root, .MuiPopover-root, .MuiSnackbar-root',
    );
    const boxes = new Set<HTMLElement>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        let box = node.parentElement;
        while (box && getComputedStyle(box).display.startsWith('inline') && box !== root)
          box = box.parentElement;
        if (box) boxes.add(box);
      }
    }
    const found: string[] = [];
    for (const box of boxes) {
      const style = getComputedStyle(box);
      if (style.visibility === 'hidden' || box.getClientRects().length === 0) continue;
      // A scrolling area is meant to hold more than it shows.
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      const wide = box.scrollWidth > box.clientWidth + 1;
      const tall = /hidden|clip/.test(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
      if (wide || tall) found.push(`${box.tagName.toLowerCase()}.${box.className}: "${box.textContent}"`);
    }
    return found;
  });
}

/** What each language calls the controls the walk below taps. */
const walks = [
  {
    code: 'en-XA',
    next: /^\[Çóñtíñúé/,
    amount: /^\[Ámóúñt: /,
    airtime: /^\[Réwárd Áírtímé/,
    more: /^\[Móré óptíóñš/,
  },
  { code: 'sw', next: /^Endelea$/, amount: /^Kiasi: /, airtime: /^Zawadi ya Salio$/, more: /^Chaguo zaidi$/ },
  { code: 'lg', next: /^Weeyongere$/, amount: /^Omuwendo: /, airtime: /^Wa Airtime$/, more: /^Ebirala$/ },
];

for (const walk of walks) {
  test(`no text of the translated screens overflows its box at 360×640 in ${walk.code}`, async ({ page }) => {
    await page.addInitScript((code) => localStorage.setItem('kavimo.language', code), walk.code);
    await page.goto('/');
    const next = page.getByRole('button', { name: walk.next });
    await expect(next).toBeVisible({ timeout: 10_000 });
    expect(await overflowingTexts(page), 'onboarding').toEqual([]);
    await shoot(page, `language_onboarding_${walk.code}`);
    await next.click();
    await signIn(page, demoAgent.pin);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

    await page.getByRole('button', { name: 'Rewards', exact: true }).click();
    await expect(topScreen(page).getByText(walk.amount).first()).toBeVisible();
    expect(await overflowingTexts(page), 'rewards').toEqual([]);
    await topScreen(page).getByRole('combobox').click();
    expect(await overflowingTexts(page), 'rewards status list').toEqual([]);
    await page.keyboard.press('Escape');
    await shoot(page, `language_rewards_${walk.code}`);
    await page.goBack();

    await page.getByRole('button', { name: 'Scan Member QR' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
    await expect(topScreen(page).getByRole('heading', { level: 2 })).toBeVisible();
    await page.waitForTimeout(500);
    expect(await overflowingTexts(page), 'scanner').toEqual([]);
    await shoot(page, `language_scanner_${walk.code}`);
    await page.goBack();

    await page.getByRole('button', { name: 'Profiles', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
    await topScreen(page).getByRole('listitem').first().click();
    const profile = topScreen(page);
    await expect(profile).toHaveAttribute('data-screen', 'ProfileDetailScreen');
    await expect(profile.getByRole('button', { name: walk.airtime })).toBeVisible();
    await page.waitForTimeout(500);
    expect(await overflowingTexts(page), 'profile').toEqual([]);
    await shoot(page, `language_profile_${walk.code}`);
    await profile.getByRole('button', { name: walk.more }).click();
    expect(await overflowingTexts(page), 'profile menu').toEqual([]);
    await page.getByRole('menuitem').first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(await overflowingTexts(page), 'verify dialog').toEqual([]);
    await page.keyboard.press('Escape');
    await profile.getByRole('button', { name: walk.more }).click();
    await page.getByRole('menuitem').last().click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'EditProfileScreen');
    // The form's code may still be on its way: wait until its fields are drawn.
    await expect(topScreen(page).getByRole('textbox').first()).toBeVisible();
    await expect(topScreen(page).getByRole('combobox')).toBeVisible();
    expect(await overflowingTexts(page), 'edit profile').toEqual([]);
    await shoot(page, `language_edit_${walk.code}`);
  });
}
