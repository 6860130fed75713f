/*
 * Plays a forgotten PIN through the app, once confirmed with a code and once abandoned. Each test
 * first writes its own agent with a known PIN into the SQLite file, then goes on in the browser
 * with the number, name and old PIN returned by that step. The service has to be running on the
 * same data directory that the environment variable names, or it would not know these agents.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { DATABASE_FILE } from '../service/src/database';
import { hashPinSync } from '../service/src/security';
import { expectAccessible, openLogin, signIn, topScreen } from './support';

// Resets change an agent's PIN for good, and the journeys share one service database: each test
// here has an agent of its own, written straight into that database, and never the demo agent.
const fixedCode = '12345';

function agentOfOwn(nationalNumber: string, name: string, pin: string) {
  const db = new Database(join(process.env.KAVIMO_E2E_DATA_DIR!, DATABASE_FILE));
  try {
    // Lets the write wait up to five seconds for a lock held by another connection instead of
    // failing at once.
    db.pragma('busy_timeout = 5000');
    // Hashed with the service's own function, so that its sign-in accepts the PIN.
    const { salt, hash } = hashPinSync(pin);
    // For a phone already in the table just the salt and hash are replaced. A repeated run thus
    // starts from the old PIN again, although the run before had changed it.
    db.prepare(
      `INSERT INTO agents (phone, name, email, pin_salt, pin_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET pin_salt = excluded.pin_salt, pin_hash = excluded.pin_hash`,
    ).run(`+256${nationalNumber}`, name, 'reset.agent@example.org', salt, hash, new Date().toISOString());
  } finally {
    // Closed even when the insert throws, so that no connection to the shared file is left open.
    db.close();
  }
  return { nationalNumber, name, pin };
}

async function openReset(page: Page, nationalNumber: string): Promise<void> {
  await openLogin(page);
  // The number is entered before the reset is asked for, because the reset screen takes it from
  // here and shows it with its calling code.
  await page.getByLabel('Phone Number').fill(nationalNumber);
  await page.getByRole('button', { name: 'Request new PIN' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'PinResetScreen');
  await expect(topScreen(page).getByRole('heading', { name: 'Reset PIN' })).toBeVisible();
}

test('a forgotten PIN: the texted code and a new PIN twice, then the new PIN signs in', async ({ page }) => {
  const agent = agentOfOwn('700777101', 'Reset Agent', '11111');
  await openReset(page, agent.nationalNumber);
  const reset = topScreen(page);
  await expect(reset.getByText(`Enter the code sent to +256${agent.nationalNumber}`)).toBeVisible();

  await reset.getByLabel('Reset code').pressSequentially(fixedCode);
  await reset.getByLabel('New PIN', { exact: true }).pressSequentially('24680');
  // The last digit differs from the 24680 above, so the change has to be refused with a message.
  await reset.getByLabel('New PIN again').pressSequentially('24681');
  await reset.getByRole('button', { name: 'Change PIN' }).click();
  await expect(reset.getByText('The two PINs are not the same. Enter the new PIN again.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pin_reset_mismatch.png') });

  // Nothing is cleared here, so this step counts on the mismatch having emptied the field.
  await reset.getByLabel('New PIN again').pressSequentially('24680');
  await reset.getByRole('button', { name: 'Change PIN' }).click();
  await expect(page.locator('.kavimo-snackbar')).toContainText(
    'Your PIN has been changed. Sign in with the new PIN.',
  );
  await expect(topScreen(page)).toHaveAttribute('data-route', '/login');
  await expect(page.getByLabel('Phone Number')).toHaveValue(agent.nationalNumber);

  // The old PIN has to be refused first, otherwise a sign-in with the new one would not show that
  // it had been replaced.
  await signIn(page, agent.pin, agent);
  await expect(page.locator('.kavimo-snackbar')).toContainText('Invalid username or PIN.');
  // The refused PIN is still in the field. The caret goes to its end and five backspaces take out
  // its five digits before the new one is typed.
  await page.getByLabel('PIN', { exact: true }).press('End');
  for (let i = 0; i < 5; i++) await page.getByLabel('PIN', { exact: true }).press('Backspace');
  await page.getByLabel('PIN', { exact: true }).pressSequentially('24680');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${agent.name}!` })).toBeVisible();
});

test('a reset never confirmed leaves the old PIN as it was', async ({ page }) => {
  const agent = agentOfOwn('700777102', 'Waiting Agent', '22222');
  await openReset(page, agent.nationalNumber);
  await page.screenshot({ path: test.info().outputPath('pin_reset.png') });
  await expectAccessible(page, 'the PIN reset screen');
  // Leaves without entering the code, so the request for a reset stays unconfirmed.
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-route', '/login');

  // The phone number is not entered again: the login still holds it from before the reset, and the
  // unchanged PIN has to sign in with it.
  await page.getByLabel('PIN', { exact: true }).pressSequentially(agent.pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(topScreen(page).getByRole('heading', { name: `Hello, ${agent.name}!` })).toBeVisible();
});
