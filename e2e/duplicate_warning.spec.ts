/*
 * Registrations that may repeat an existing member are driven through the form, covering a warning
 * while typing, one at the save, none, and one after the save. `formWith` signs in and fills the
 * form, and each test then acts on what it returns. Before each test `window.fetch` is wrapped in
 * the page, so that `sentReasons` can tell how many registrations were sent and with what reason.
 * The photo test needs pictures that match no earlier one, which `detailedJpeg` makes from a seed.
 */
import { expect, test, type Page } from '@playwright/test';
import { encode } from 'jpeg-js';
import { cameraJpeg, secondAgent, signInToDashboard, topScreen } from './support';

const shots = new URL('../.tmp/', import.meta.url).pathname;

/** The seeded member the registrations below may repeat. */
const joanne = { name: 'Joanne Nakato', phone: '0772100001', village: 'Kasangati' };

/** Every registration the page sends is noted with its `duplicate_reason` (null without one). */
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the app finds the wrapped `fetch`. It
  // runs again on each page load, which starts a new, empty list.
  await page.addInitScript(() => {
    const sent: (string | null)[] = [];
    (window as unknown as { __reasons: (string | null)[] }).__reasons = sent;
    // `fetch` throws when called with a `this` other than the window, hence the binding.
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // The first argument may be a string, a `URL` or a `Request`; the first two give their
      // address through `String`.
      if (String(input instanceof Request ? input.url : input).endsWith('/api/agent-profile-add')) {
        const body = init?.body;
        // The note is made before sending, so a request that fails later is still counted. `get`
        // returns `null` for a field that is absent, and a body that is not `FormData` also counts
        // as `null`.
        sent.push(
          body instanceof FormData ? ((body.get('duplicate_reason') as string | null) ?? null) : null,
        );
      }
      return send(input, init);
    };
  });
});

/**
 * The list lives in the page, so it must be read before a reload replaces it.
 */
function sentReasons(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as { __reasons: (string | null)[] }).__reasons);
}

/** A photo with the detail of a face against a wall (soft shapes, sensor noise), unlike any other. */
function detailedJpeg(seed: number, width = 320, height = 240): Buffer {
  let state = seed;
  // A small generator keeps 31 bits of state and scales them to 0 to 1, so the same seed always
  // draws the same picture. Seed 1 gives 1103527590 / 2147483647, about 0.514.
  const random = () => (state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const blobs = Array.from({ length: 6 }, () => ({
    x: random() * width,
    y: random() * height,
    c: random() * 255,
  }));
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The background brightens downwards from 0: halfway, at row 120 of 240, it is 60.
      let v = (y / height) * 120;
      // Each blob adds its brightness, fading with distance. At width 320 the divisor is 1024, so
      // 32 pixels from the centre about 37% of `c` is left.
      for (const b of blobs)
        v += b.c * Math.exp(-(((x - b.x) ** 2 + (y - b.y) ** 2) / (width * width * 0.01)));
      // Four bytes per pixel, row by row: x = 2, y = 1 at width 320 starts at byte 1288.
      const i = (y * width + x) * 4;
      // A `Buffer` keeps the low eight bits of a number, so without the cap a red of 260 would
      // turn into 4, a dark spot in a bright area.
      data[i] = Math.min(255, v + random() * 20);
      data[i + 1] = Math.min(255, v * 0.8 + random() * 20);
      data[i + 2] = Math.min(255, 255 - v * 0.5);
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 90).data;
}

/** Opens the registration form from the dashboard, with the name, phone, village and gender typed. */
async function formWith(
  page: Page,
  entry: { name: string; phone: string; village: string; photo?: Buffer },
  agent?: typeof secondAgent,
) {
  await signInToDashboard(page, agent);
  await topScreen(page).getByRole('button', { name: 'Add', exact: true }).click();
  const form = topScreen(page);
  await expect(form).toHaveAttribute('data-screen', 'NewProfileScreen');
  await form.getByLabel('Full Name').fill(entry.name);
  await form.getByRole('combobox', { name: 'Village' }).click();
  await page.getByRole('option', { name: entry.village, exact: true }).click();
  await form.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female', exact: true }).click();
  // The wait is set up before the click, since the chooser event could otherwise pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'member.jpg',
    mimeType: 'image/jpeg',
    buffer: entry.photo ?? cameraJpeg(),
  });
  // The photo is taken in before the phone is typed, so the phone is the last entry and a warning
  // after it comes from a form otherwise filled.
  await expect(form.getByRole('button', { name: 'Photo added' })).toBeVisible();
  await form.getByLabel('Phone Number').fill(entry.phone);
  return form;
}

test('the same phone as a member is warned of as it is typed; "Open" shows that member and keeps the form', async ({
  page,
}) => {
  // The name differs from the seeded member's and "Save Profile" is not pressed, so the phone
  // alone has to bring up the warning.
  const form = await formWith(page, { name: 'Joan Nakato', phone: joanne.phone, village: 'Kasangati' });
  const warning = form.getByTestId('duplicate-warning');
  await expect(warning).toContainText('This member may already be registered');
  await expect(warning).toContainText(joanne.name);
  await expect(warning).toContainText(joanne.village);
  await expect(warning).toContainText('Same phone number');
  await page.screenshot({ path: `${shots}duplicate_warning.png` });

  await warning.getByRole('button', { name: `Open ${joanne.name}` }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'ProfileDetailScreen');
  await expect(topScreen(page)).toContainText(joanne.name);
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'NewProfileScreen');
  await expect(topScreen(page).getByLabel('Full Name')).toHaveValue('Joan Nakato');
});

test('a near-same name in the village is warned of at "Save Profile"; "Register anyway" needs a reason and sends it', async ({
  page,
}) => {
  // The words are swapped, one letter is doubled, and case and spacing differ, while the phone is
  // new: the name alone can match.
  const form = await formWith(page, { name: 'nakatto  JOANNE', phone: '0772555123', village: 'Kasangati' });
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
  await form.getByRole('button', { name: 'Save Profile' }).click();
  const warning = form.getByTestId('duplicate-warning');
  await expect(warning).toContainText(joanne.name);
  await expect(warning).toContainText('Same or similar name in this village');

  // The first press brings up the reason field; the second, with nothing but spaces in it, is
  // refused with a message.
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await warning.getByLabel('Reason').fill('   ');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await expect(warning).toContainText('Please write a short reason.');
  await page.screenshot({ path: `${shots}duplicate_reason.png` });

  await warning.getByLabel('Reason').fill('Her cousin, another person');
  await warning.getByRole('button', { name: 'Register anyway' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  // Exactly one entry also proves that neither the first save nor the refused attempt sent a
  // registration.
  expect(await sentReasons(page)).toEqual(['Her cousin, another person']);
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
});

test('a new member of another name and phone is saved without a warning', async ({ page }) => {
  // The first name and the village are the seeded member's; a different surname and phone must be
  // enough to pass.
  const form = await formWith(page, { name: 'Joanne Namukasa', phone: '0772555124', village: 'Kasangati' });
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  await expect(form.getByTestId('duplicate-warning')).toHaveCount(0);
  // One request went out, and it carried no `duplicate_reason`.
  expect(await sentReasons(page)).toEqual([null]);
});

test('a photo used before is told after the save: the member is registered, and may be the same person', async ({
  page,
}) => {
  // The clock gives the seed, from 0 to 99999, so that a photo left by an earlier run is unlikely
  // to be drawn again.
  const photo = detailedJpeg(Date.now() % 100_000);
  const tag = Date.now().toString(36).slice(-5);
  const first = `Pia ${tag}`;
  // The agent whose members no other journey lists unfiltered.
  const form = await formWith(
    page,
    { name: first, phone: `0776${String(Date.now()).slice(-6)}`, village: 'Entebbe', photo },
    secondAgent,
  );
  await form.getByRole('button', { name: 'Save Profile' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText('The profile has been saved successfully');
  // The form empties itself after a save. Waiting for that keeps the reset from wiping what is
  // typed next.
  await expect(form.getByLabel('Full Name')).toHaveValue('');

  await form.getByLabel('Full Name').fill(`Zuri ${tag}`);
  // The prefix differs from the first member's 0776, so the two phones cannot coincide and the
  // photo stays the one likeness.
  await form.getByLabel('Phone Number').fill(`0775${String(Date.now()).slice(-6)}`);
  await form.getByRole('combobox', { name: 'Gender' }).click();
  // Without `exact`, "Male" would also match "Female", since names are compared as parts and
  // without regard to case.
  await page.getByRole('option', { name: 'Male', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: 'Tap to add member photo' }).click();
  // The same bytes under another file name, so a match has to come from the picture.
  await (await chooser).setFiles({ name: 'again.jpg', mimeType: 'image/jpeg', buffer: photo });
  await form.getByRole('button', { name: 'Save Profile' }).click();

  const dialog = page.getByRole('dialog');
  // The service compares the photo with every member's before it answers: slower than a save.
  await expect(dialog).toContainText('Registered, but check this member', { timeout: 20_000 });
  await expect(dialog).toContainText(
    `The member is registered, but may be the same person as ${first} (Similar photo).`,
  );
  await page.screenshot({ path: `${shots}duplicate_after_save.png` });
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The form is cleared here too: the member was registered despite the notice, and nothing is
  // left to save twice.
  await expect(form.getByLabel('Full Name')).toHaveValue('');
});
