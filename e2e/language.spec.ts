/*
 * Runs the app at a small phone's size in its different languages. The tests check that a picked
 * language takes effect at once and lasts, that a whole journey can be done in Swahili and in
 * Luganda, and that no text overflows its box on the screens walked through. Most controls are
 * found through wordsOf, which turns a catalogue key into a pattern, so one walk serves several
 * languages. The overflow walk adds the pseudo-language en-XA and keeps its registrations on the
 * phone by answering the add request itself.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { encode } from 'jpeg-js';
import { expect, test, type Page } from '@playwright/test';
import { demoAgent, secondAgent, topScreen } from './support';

// The size of the small phones the agents carry.
test.use({ viewport: { width: 360, height: 640 } });

const shots = new URL('../.tmp/', import.meta.url).pathname;
const docs = new URL('../docs/screenshots/', import.meta.url).pathname;
/** The pictures the README shows: the journeys and a few screens of the walk. */
const readmePictures = /^journey_|^language_(onboarding_sw|rewards_sw|profile_lg|scanner_lg)$/;
/**
 * Into .tmp/ to look at; `KAVIMO_UPDATE_SCREENSHOTS=1` also renews the README's pictures, drawn
 * at the page's own scale to stay small.
 */
async function shoot(page: Page, name: string) {
  // Made before each picture, which does no harm when the folder exists, so any test can run alone
  // or first.
  mkdirSync(shots, { recursive: true });
  // Disabling animations makes Playwright finish the finite ones, so the picture shows their end
  // state.
  await page.screenshot({ path: `${shots}${name}.png`, animations: 'disabled' });
  // Both conditions must hold. The name language_profile_lg passes, while language_profile_list_lg
  // does not, because the pattern is tied to the end of the name.
  if (process.env.KAVIMO_UPDATE_SCREENSHOTS === '1' && readmePictures.test(name)) {
    await page.screenshot({ path: `${docs}${name}.png`, animations: 'disabled', scale: 'css' });
  }
}

/**
 * Flat: a dotted key such as login.title leads straight to its text, which may hold placeholders
 * in braces.
 */
type Catalogue = Record<string, string>;
/**
 * The path is resolved against this module, not the working directory, so the tests can be started
 * from anywhere.
 */
const catalogue = (code: string): Catalogue =>
  JSON.parse(
    readFileSync(new URL(`../src/core/i18n/catalogues/${code}.json`, import.meta.url), 'utf8'),
  ) as Catalogue;
const english = catalogue('en');
/**
 * Paired by position with the string below: the letter at one index becomes the marked letter at
 * the same index. Both must keep the same length and order, or letters would be swapped for wrong
 * ones.
 */
const plain = 'aeioucnyszAEIOUCNYSZ';
const marked = 'áéíóúçñýšžÁÉÍÓÚÇÑÝŠŽ';
/**
 * Catalogue texts hold full stops, question marks and the like, which a regular expression would
 * read as operators.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What the app calls a text in a language, to find the control by: the catalogue's text whole,
 * or, in the pseudo-language, the English text accented at the start of the lengthened one.
 * Placeholders are filled from `values`.
 */
function wordsOf(code: string) {
  // The pseudo-language is derived from the English catalogue, so no file of its own is read.
  const texts = code === 'en-XA' ? english : catalogue(code);
  const pattern = (key: string, values: Record<string, string>, whole: boolean): RegExp => {
    let text = texts[key];
    // Fails at once with the key's name; otherwise a mistyped key would only show up as a control
    // that is never found.
    if (text === undefined) throw new Error(`No text ${key}`);
    if (code === 'en-XA') {
      // Each literal part is lengthened on its own: the start, up to the first placeholder.
      const accented = [...text.split('{')[0]!].map((c) => marked[plain.indexOf(c)] ?? c).join('');
      // The text "Welcome Back" gives ^\[Wélçómé Báçk with whole set. The end is left open because
      // the lengthening that follows is not spelled out here. A text that begins with a
      // placeholder leaves just the bracket to match, and the values play no part.
      return new RegExp(`${whole ? '^' : ''}\\[${escaped(accented)}`);
    }
    // Values go in before the escaping, so punctuation in a name is matched literally too. Each
    // placeholder is replaced once, at its first occurrence.
    for (const [name, value] of Object.entries(values)) text = text.replace(`{${name}}`, value);
    // Tied at both ends, a short text cannot also match a longer label that contains it.
    return new RegExp(whole ? `^${escaped(text)}$` : escaped(text));
  };
  // The function doubles as an object: say(key) asks for the whole text, and say.part(key) serves
  // where the label or message holds more than the catalogue's text.
  const say = (key: string, values: Record<string, string> = {}) => pattern(key, values, true);
  /** Found anywhere in a longer text. */
  say.part = (key: string, values: Record<string, string> = {}) => pattern(key, values, false);
  return say;
}

/** Signs in from the login screen, whatever the language it speaks. */
async function signInIn(page: Page, code: string, agent = demoAgent) {
  const say = wordsOf(code);
  const login = topScreen(page);
  await login.getByLabel(say('phone.label')).fill(agent.nationalNumber);
  await login.getByLabel(say('login.pin')).pressSequentially(agent.pin);
  await login.getByRole('button', { name: say('login.login') }).click();
  // Waiting here lets callers use topScreen straight away and get the dashboard, not the login
  // screen on its way out.
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');
}

/** A small photo, as the phone's camera would hand it over. */
function memberPhoto(width = 160, height = 160): Buffer {
  // One flat colour is enough, as the tests only need a valid picture that the form accepts: 160 ×
  // 160 × 4 = 102,400 bytes before encoding.
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 150;
    data[i + 1] = 110;
    data[i + 2] = 70;
    data[i + 3] = 255;
  }
  return encode({ width, height, data }, 80).data;
}

/** A phone of no member yet: a phone already registered is warned of before saving. */
function freshPhone(): string {
  // A clock ending in 41234 gives 0772541234. The five digits repeat after 100 seconds. The prefix
  // differs from the 07727 used in journey.spec.ts, so the two can never produce the same number.
  return `07725${String(Date.now()).slice(-5)}`;
}

/** Fills the registration form in the language of the screen; a card, when given, is typed. */
async function fillRegistration(page: Page, code: string, name: string, card?: string) {
  const say = wordsOf(code);
  const form = topScreen(page);
  // Labels are matched in part here, since a field's label may hold more than the catalogue's
  // text.
  await form.getByLabel(say.part('edit.fullName')).fill(name);
  await form.getByLabel(say.part('phone.label')).pressSequentially(freshPhone());
  await form.getByRole('combobox', { name: say.part('edit.village') }).click();
  await page.getByRole('option').first().click();
  await form.getByRole('combobox', { name: say.part('newProfile.gender') }).click();
  await page.getByRole('option', { name: say('newProfile.female') }).click();
  // Listening starts before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: say('newProfile.addPhoto') }).click();
  await (await chooser).setFiles({ name: 'member.jpg', mimeType: 'image/jpeg', buffer: memberPhoto() });
  // The form takes a moment to accept the file; returning earlier would let the caller save before
  // the photo is in.
  await expect(form.getByRole('button', { name: say.part('newProfile.photoAdded') })).toBeVisible();
  // Without a card the field is left untouched, and the registration goes out with no card number.
  if (card !== undefined) await form.getByLabel(say.part('newProfile.cardNumber')).fill(card);
}

/** Picks a language with the globe button of the screen on top. */
async function pickLanguage(page: Page, name: string) {
  // The button is named in the language now in use, so each of the three names has to match. The
  // pseudo-language is not among them, which is why the overflow walk finds this button by its
  // catalogue key.
  await topScreen(page)
    .getByRole('button', { name: /^(Language|Lugha|Olulimi)$/ })
    .click();
  await page.getByRole('menuitem', { name }).click();
  // An open menu covers the screen, so the next click must wait until it has gone.
  await expect(page.getByRole('menu')).toBeHidden();
}

test('the onboarding turns to Swahili and Luganda at once, without a reload, and stays so', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({ timeout: 10_000 });
  // A mark on the window lives only as long as the document. A reload would replace the window,
  // and the mark would read as undefined below.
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
  // Nothing is picked after the reload, so the words can only come from the choice kept on the
  // phone.
  await expect(page.getByRole('button', { name: 'Weeyongere' })).toBeVisible({ timeout: 10_000 });
  await pickLanguage(page, 'English');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
});

test('a screen reached after sign-in speaks the language picked before it', async ({ page }) => {
  await page.goto('/');
  // The click waits for the button by itself, so the start-up needs no separate wait here.
  await pickLanguage(page, 'Kiswahili');
  await page.getByRole('button', { name: 'Endelea' }).click();
  await expect(page.getByRole('heading', { name: 'Karibu Tena' })).toBeVisible();
  await signInIn(page, 'sw');
  await page.getByRole('button', { name: 'Zawadi', exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'RewardsScreen');
  // The Swahili is spelled out in this test, not read from the catalogue, so a changed translation
  // shows up as a failure.
  await expect(screen.getByRole('heading', { name: 'Zawadi' })).toBeVisible();
  await expect(screen.getByRole('searchbox', { name: 'Tafuta kwa jina' })).toBeVisible();
  // Relies on the demo agent having at least one reward in the history.
  await expect(screen.getByText(/^Kiasi: /).first()).toBeVisible();
  await shoot(page, 'language_rewards_sw');
});

// Makes one separate test for each language, so a failure in one does not stop the other.
for (const { code, name: languageName } of [
  { code: 'sw', name: 'Kiswahili' },
  { code: 'lg', name: 'Luganda' },
]) {
  test(`the whole journey in ${languageName}, picked on the login screen`, async ({ page }) => {
    test.setTimeout(120_000);
    const say = wordsOf(code);
    // The language code and the time together keep the two tests' members apart even when they run
    // side by side. The whole tag is typed into the search later, to find just this member.
    const tag = `${code}${Date.now().toString(36)}`;
    const member = `Nakato Safari ${tag}`;
    const snackbar = page.locator('.kavimo-snackbar');

    await page.goto('/');
    // Still English: the language is picked on the next screen, so this button and the heading
    // below are named literally.
    await page.getByRole('button', { name: 'Continue' }).click({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await pickLanguage(page, languageName);
    await expect(page.getByRole('heading', { name: say('login.title') })).toBeVisible();
    await shoot(page, `journey_${code}_login`);
    await signInIn(page, code, secondAgent);
    const dashboard = topScreen(page);
    await expect(
      dashboard.getByRole('heading', { name: say('dashboard.hello', { name: secondAgent.name }) }),
    ).toBeVisible();
    await shoot(page, `journey_${code}_dashboard`);

    // Register a member with a photo.
    await dashboard.getByRole('button', { name: say('dashboard.actionAdd') }).click();
    const form = topScreen(page);
    await expect(form.getByRole('heading', { name: say('newProfile.title') })).toBeVisible();
    // Without a card: the member list of this agent is shared with other journeys, which look
    // for members with a card.
    await fillRegistration(page, code, member);
    await shoot(page, `journey_${code}_new_profile`);
    await form.getByRole('button', { name: say('newProfile.save') }).click();
    // The raw text will do here, without a pattern, as both languages of this loop have a
    // catalogue of their own.
    await expect(snackbar).toContainText(catalogue(code)['newProfile.saved']!);
    await expect(form.getByLabel(say.part('edit.fullName'))).toHaveValue('');
    await form.getByRole('button', { name: say('common.back') }).click();

    // Find it by search.
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.actionSearch') })
      .click();
    const list = topScreen(page);
    // The tag is typed with the keyboard, which writes to the focused element, so the focus has to
    // be in the search field first.
    await expect(list.getByLabel(say('list.search'))).toBeFocused();
    await page.keyboard.type(tag);
    const rows = list.getByRole('list', { name: say('list.title') }).getByRole('listitem');
    await expect(rows).toHaveCount(1);
    await rows.first().click();

    // Reward it with mobile money.
    const profile = topScreen(page);
    await expect(profile.getByRole('heading', { name: say('profile.title') })).toBeVisible();
    await expect(profile.getByText(say('profile.notRewarded'))).toBeVisible();
    await profile.getByRole('button', { name: say('profile.mobileMoney') }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: say('common.confirm') })
      .click();
    // Only the member's name is checked, since it is the same whatever language the sentence
    // around it is in.
    await expect(snackbar).toContainText(member);
    // The receipt, in the agent's language.
    const receipt = page.getByRole('dialog');
    await expect(receipt.getByRole('heading', { name: say('receipt.title') })).toBeVisible();
    await expect(receipt).toContainText(say.part('receipt.amount'));
    await shoot(page, `journey_${code}_receipt`);
    await receipt.getByRole('button', { name: say('receipt.done') }).click();
    await expect(
      profile.getByRole('list', { name: say('profile.pastRewards') }).getByRole('listitem'),
    ).toHaveCount(1);
    // The message lies over the screen; waiting until it is out of the document keeps it off the
    // profile's picture.
    await snackbar.waitFor({ state: 'detached' });
    await shoot(page, `journey_${code}_profile`);
    await profile.getByRole('button', { name: say('common.back') }).click();
    await topScreen(page)
      .getByRole('button', { name: say('common.back') })
      .click();

    // The rewards history lists the reward.
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.actionRewards') })
      .click();
    const history = topScreen(page);
    await expect(history.getByRole('heading', { name: say('rewards.title') })).toBeVisible();
    await history.getByRole('searchbox', { name: say('rewards.search') }).fill(member);
    await expect(history.getByRole('listitem')).toHaveCount(1);
    await expect(history.getByRole('listitem').first()).toContainText(member);
    await shoot(page, `journey_${code}_rewards`);
    await history.getByRole('button', { name: say('common.back') }).click();

    // Sign out: the phone keeps the language.
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.logout') })
      .click();
    const question = page.getByRole('dialog');
    await expect(question).toContainText(catalogue(code)['logout.question']!);
    await question.getByRole('button', { name: say('logout.title') }).click();
    // Finding the button by its translated text is what shows that the language outlived the
    // session, while the token read below is gone.
    await expect(page.getByRole('button', { name: say('onboarding.continue') })).toBeVisible({
      timeout: 10_000,
    });
    expect(await page.evaluate(() => window.__kavimo!.PreferencesStore.read('auth_token'))).toBeUndefined();
  });
}

/**
 * Every text element of the screen on top and of open dialogs and menus whose text is wider or
 * taller than its box: cut, hidden or spilling over what lies beside it.
 */
function overflowingTexts(page: Page): Promise<string[]> {
  // Works in two passes inside the browser. The first collects the box around each piece of text,
  // in a set because several pieces can share one box; the second compares the size of each box's
  // content with the room it has. The function is sent to the page as source, so it can use
  // nothing from this module.
  return page.evaluate(() => {
    // Screens lying underneath are marked aria-hidden and skipped. Dialogs, menus and messages are
    // drawn outside the screens, so they are named as roots of their own.
    const roots = document.querySelectorAll(
      '.kavimo-screen:not([aria-hidden]), .MuiDialog-root, .MuiPopover-root, .MuiSnackbar-root',
    );
    const boxes = new Set<HTMLElement>();
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        let box = node.parentElement;
        // An inline element reports no client width, so the search climbs to the nearest box that
        // is not inline: text in a span within a paragraph is measured on the paragraph.
        // Inline-block and inline-flex elements are passed over as well. The climb stops at the
        // root.
        while (box && getComputedStyle(box).display.startsWith('inline') && box !== root)
          box = box.parentElement;
        if (box) boxes.add(box);
      }
    }
    const found: string[] = [];
    for (const box of boxes) {
      const style = getComputedStyle(box);
      // An element that is not drawn has no rectangles, and its sizes would say nothing about what
      // the agent sees.
      if (style.visibility === 'hidden' || box.getClientRects().length === 0) continue;
      // A scrolling area is meant to hold more than it shows.
      if (/auto|scroll/.test(style.overflowX + style.overflowY)) continue;
      // Both sizes are rounded to whole pixels, so one pixel of difference is allowed: with a
      // client width of 100, a scroll width of 101 passes and 102 is reported.
      const wide = box.scrollWidth > box.clientWidth + 1;
      // Height counts only where the box cuts its content off. Text running below a box with
      // visible overflow is not reported.
      const tall = /hidden|clip/.test(style.overflowY) && box.scrollHeight > box.clientHeight + 1;
      // Carries the tag, the classes and the text, so the failure message is enough to find the
      // element.
      if (wide || tall) found.push(`${box.tagName.toLowerCase()}.${box.className}: "${box.textContent}"`);
    }
    return found;
  });
}

const walkLanguages = ['en-XA', 'sw', 'lg'];

/** The overflow check of what is on screen now, named for the failure message. */
async function fits(page: Page, what: string) {
  // Entry animations settle first, so that boxes are measured as drawn.
  await page.waitForTimeout(350);
  // The page is measured once and the check is not retried, so the screen has to be at rest before
  // this call. A failure prints the list of texts under the given name.
  expect(await overflowingTexts(page), what).toEqual([]);
}

for (const code of walkLanguages) {
  test(`no text of any screen overflows its box at 360×640 in ${code}`, async ({ page }) => {
    test.setTimeout(120_000);
    const say = wordsOf(code);
    // Runs before the app's own scripts on each load, so the very first screen is drawn in the
    // language. The code is handed over as an argument because the page cannot see this function's
    // variables.
    await page.addInitScript((code) => localStorage.setItem('kavimo.language', code), code);
    // Registrations in this walk stay on the phone: none reaches the service.
    await page.route('**/api/agent-profile-add', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const next = page.getByRole('button', { name: say('onboarding.continue') });
    await expect(next).toBeVisible({ timeout: 10_000 });
    await fits(page, 'onboarding');
    await shoot(page, `language_onboarding_${code}`);
    await next.click();
    await expect(page.getByRole('heading', { name: say('login.title') })).toBeVisible();
    await fits(page, 'login');
    await shoot(page, `language_login_${code}`);
    // Asks for a PIN only to bring up the message, so that the login screen is measured with it
    // showing.
    await topScreen(page)
      .getByRole('button', { name: say('login.requestPin') })
      .click();
    await expect(page.locator('.kavimo-snackbar')).toBeVisible();
    await fits(page, 'login with the PIN request answer');
    await signInIn(page, code);

    const dashboard = topScreen(page);
    await expect(
      dashboard.getByRole('heading', { name: say('dashboard.hello', { name: demoAgent.name }) }),
    ).toBeVisible();
    await fits(page, 'dashboard');
    await shoot(page, `language_dashboard_${code}`);
    await dashboard.getByRole('button', { name: say('language.pick') }).click();
    await fits(page, 'language menu');
    // Closes the menu without choosing, which leaves the language as it was.
    await page.keyboard.press('Escape');

    await dashboard.getByRole('button', { name: say('dashboard.actionRewards') }).click();
    await expect(
      topScreen(page)
        .getByText(say.part('rewards.amount', { amount: '' }))
        .first(),
    ).toBeVisible();
    await fits(page, 'rewards');
    await topScreen(page).getByRole('combobox').click();
    await fits(page, 'rewards status list');
    await page.keyboard.press('Escape');
    await shoot(page, `language_rewards_${code}`);
    // Leaves by the browser's own history here, whereas the later screens are left by their Back
    // button.
    await page.goBack();

    await page.getByRole('button', { name: say('dashboard.scan') }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'QRScannerScreen');
    await expect(topScreen(page).getByRole('heading', { level: 2 })).toBeVisible();
    await page.waitForTimeout(500);
    await fits(page, 'scanner');
    await shoot(page, `language_scanner_${code}`);
    await page.goBack();

    await page.getByRole('button', { name: say('dashboard.actionProfiles') }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileListScreen');
    await expect(topScreen(page).getByRole('listitem').first()).toBeVisible();
    await fits(page, 'profile list');
    await shoot(page, `language_profile_list_${code}`);
    // A search that matches nobody brings up the empty list, whose text is measured too. Clearing
    // the field below brings the rows back for the next click.
    await topScreen(page).getByLabel(say('list.search')).fill('zzzz');
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(0);
    await fits(page, 'profile list, nobody found');
    await topScreen(page).getByLabel(say('list.search')).fill('');
    await topScreen(page).getByRole('listitem').first().click();
    const profile = topScreen(page);
    await expect(profile).toHaveAttribute('data-screen', 'ProfileDetailScreen');
    await expect(profile.getByRole('button', { name: say('profile.rewardAirtime') })).toBeVisible();
    await page.waitForTimeout(500);
    await fits(page, 'profile');
    await shoot(page, `language_profile_${code}`);
    await profile.getByRole('button', { name: say('profile.moreOptions') }).click();
    await fits(page, 'profile menu');
    // Menu items are taken by position: the first opens the phone verification, the last the edit
    // form. Reordering the profile's menu would break these steps.
    await page.getByRole('menuitem').first().click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await fits(page, 'verify dialog');
    await page.keyboard.press('Escape');
    await profile.getByRole('button', { name: say('profile.moreOptions') }).click();
    await page.getByRole('menuitem').last().click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'EditProfileScreen');
    // The form's code may still be on its way: wait until its fields are drawn.
    await expect(topScreen(page).getByRole('textbox').first()).toBeVisible();
    await expect(topScreen(page).getByRole('combobox')).toBeVisible();
    await fits(page, 'edit profile');
    await shoot(page, `language_edit_${code}`);
    // From the innermost screen outwards. Checking which screen is on top before each click keeps
    // a second Back from landing on the screen that is still leaving.
    for (const from of ['EditProfileScreen', 'ProfileDetailScreen', 'ProfileListScreen']) {
      await expect(topScreen(page)).toHaveAttribute('data-screen', from);
      await topScreen(page)
        .getByRole('button', { name: say('common.back') })
        .click();
    }
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DashboardScreen');

    // The registration form, with every field's error shown.
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.actionAdd') })
      .click();
    const form = topScreen(page);
    await expect(form.getByRole('heading', { name: say('newProfile.title') })).toBeVisible();
    // Saving the untouched form is what brings up the field errors; the walk stays on the form and
    // fills it in afterwards.
    await form.getByRole('button', { name: say('newProfile.save') }).click();
    await expect(form.getByText(say('newProfile.missingName'))).toBeVisible();
    await fits(page, 'registration with field errors');
    await shoot(page, `language_registration_errors_${code}`);
    await form.getByRole('button', { name: say('newProfile.scanCard') }).waitFor();
    await form.getByRole('combobox', { name: say.part('newProfile.gender') }).click();
    await fits(page, 'gender list');
    // Closes the list with no gender chosen; fillRegistration picks one below.
    await page.keyboard.press('Escape');

    // Saved without a network: kept on the phone, waiting to be sent.
    await fillRegistration(page, code, `Walk Member ${code}`, `7${String(Date.now()).slice(-7)}`);
    // The add request is aborted by the route set at the start, so the app sees a lost connection
    // and keeps the registration on the phone.
    await form.getByRole('button', { name: say('newProfile.save') }).click();
    await expect(page.locator('.kavimo-snackbar')).toContainText(say.part('newProfile.savedOnPhone'));
    await fits(page, 'registration kept on the phone');
    await form.getByRole('button', { name: say('common.back') }).click();
    // "1 waiting to send", in the language.
    const line = topScreen(page).getByRole('button', { name: /^\[?1 / });
    await expect(line).toBeVisible();
    await fits(page, 'dashboard with a registration waiting');
    await line.click();
    const outbox = topScreen(page);
    await expect(outbox).toHaveAttribute('data-screen', 'OutboxScreen');
    await expect(outbox.getByRole('listitem')).toHaveCount(1);
    await fits(page, 'outbox');
    await shoot(page, `language_outbox_${code}`);
    // The route still aborts the request, so this attempt fails as if offline and the item stays
    // in the outbox.
    await outbox.getByRole('button', { name: say('outbox.sendNow') }).click();
    await expect(page.locator('.kavimo-snackbar')).toBeVisible();
    await fits(page, 'outbox after a send that could not reach the service');
    // The service refuses it: it needs attention, and is discarded.
    await page.unroute('**/api/agent-profile-add');
    // A 422 is an answer from the service, unlike the broken connection before, so the item turns
    // from waiting to refused. The message comes from this reply and not from a catalogue, which
    // is why the check below expects it in English in each language.
    await page.route('**/api/agent-profile-add', (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: 'This card number is already in use.' }),
      }),
    );
    await outbox.getByRole('button', { name: say('outbox.sendNow') }).click();
    await expect(outbox.getByText('This card number is already in use.')).toBeVisible();
    await fits(page, 'outbox, a registration refused');
    await shoot(page, `language_outbox_refused_${code}`);
    // The sign-out question counts it.
    await outbox.getByRole('button', { name: say('common.back') }).click();
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.logout') })
      .click();
    // A refused registration still counts as unsent, so the question carries the extra warning.
    await expect(page.getByRole('dialog')).toContainText(say.part('logout.unsentText'));
    await fits(page, 'sign-out question with a registration not sent');
    await shoot(page, `language_logout_unsent_${code}`);
    // Cancelling keeps the session, which the discard steps below still need.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: say('common.cancel') })
      .click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The count leads the line in each language, after a bracket in the pseudo-language. The
    // refused registration is still counted, so the line still starts with 1.
    await topScreen(page)
      .getByRole('button', { name: /^\[?1 / })
      .click();
    await expect(outbox).toHaveAttribute('data-screen', 'OutboxScreen');
    await outbox.getByRole('button', { name: say('outbox.discard') }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await fits(page, 'discard question');
    // The confirming button is the last one in the dialog; the empty list checked next shows that
    // the discard went through.
    await page.getByRole('dialog').getByRole('button').last().click();
    await expect(outbox.getByRole('listitem')).toHaveCount(0);
    await fits(page, 'outbox, all sent');
    await outbox.getByRole('button', { name: say('common.back') }).click();

    // The sign-out question.
    await topScreen(page)
      .getByRole('button', { name: say('dashboard.logout') })
      .click();
    // With the outbox empty, this is the question with nothing left unsent. It is measured and
    // pictured but not answered, so the walk ends signed in.
    await expect(page.getByRole('dialog')).toBeVisible();
    await fits(page, 'sign-out question');
    await shoot(page, `language_logout_${code}`);
  });
}
