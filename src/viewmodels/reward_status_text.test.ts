/*
 * Checks rewardStatusText in three languages, with English put back after each case because the
 * language is global.
 */
import { afterEach, expect, test } from 'vitest';
import { I18n } from '../core/i18n';
import { rewardStatusText } from './reward_status_text';

afterEach(async () => {
  await I18n.setLanguage('en');
});

// " FAILED " is trimmed and lowercased to a known key; "toString" becomes "tostring", which is no
// key, hence null.
test.each([
  ['en', 'completed', 'Completed'],
  ['en', 'Pending', 'Pending'],
  ['en', ' FAILED ', 'Failed'],
  ['en', '', 'Unknown'],
  ['sw', 'completed', 'Imekamilika'],
  ['sw', 'pending', 'Inasubiri'],
  ['lg', 'failed', 'Eremereddwa'],
  ['sw', 'reversed', null],
  ['lg', 'toString', null],
])('in %s, the status %j reads %j', async (language, status, text) => {
  await I18n.setLanguage(language);
  expect(rewardStatusText(status)).toBe(text);
});
