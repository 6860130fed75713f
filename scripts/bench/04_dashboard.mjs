// Sign-in to dashboard: from the tap on "Login" to the first frame that shows the agent's figures,
// against a local service with a fresh database.
// The functions handed to page.evaluate run in the browser.
/* global window */
import {
  fillSignIn,
  repeats,
  spreadWithWorkers,
  startBenchStack,
  throttledPage,
  watchLoginToPaint,
  withWorkers,
} from './_support.mjs';

const figures = '[data-screen="DashboardScreen"] [role="group"][aria-label="Profiles"]';

export async function run({ root }) {
  const { preview, browser, close } = await startBenchStack(root);
  try {
    const times = [];
    for (let i = 0; i < repeats(true); i++) {
      const { context, page } = await throttledPage(browser, 4);
      await fillSignIn(page, preview.url);
      await page.evaluate(watchLoginToPaint, { key: '__dashboardBench', selector: figures });
      times.push(
        await withWorkers(page, 4, async () => {
          await page.getByRole('button', { name: 'Login' }).click();
          await page.waitForFunction(() => window.__dashboardBench.painted !== undefined, null, {
            timeout: 30000,
          });
          const { tap, painted } = await page.evaluate(() => window.__dashboardBench);
          return painted - tap;
        }),
      );
      await context.close();
    }
    spreadWithWorkers('tap Login to dashboard figures painted, 4x CPU throttling', times, 's', 1.5, {
      scale: 1 / 1000,
      digits: 2,
    });
  } finally {
    await close();
  }
}
