/*
 * Covers the choice of language at start, switching it while running, and the texts that depend on
 * it: amounts, outbox counts, country names and the offline line. The language is one shared state
 * for the process, so tests switch it through I18n.setLanguage and then call the view models' text
 * functions, which read it at the moment of the call. The start-up choice and the country lists
 * take their language as an argument instead and need no switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { I18n, startLanguageCode, t } from './i18n';
import { languageStore } from './i18n/language_store';
import { PreferenceKeys, PreferencesStore } from '../platform/preferences_store';
import { historyAmountText } from '../viewmodels/rewards_viewmodel';
import { rewardAmountText } from '../viewmodels/member_rewards_viewmodel';
import { offlineLineText } from '../viewmodels/offline_line';
import { needAttentionText, outboxMessageText, waitingText } from '../viewmodels/outbox_viewmodel';
import { OutboxMessages } from '../outbox/outbox_messages';
import { allCountries, countryByCode, filterCountries } from '../widgets/countries';

// Puts back English, both in use and as the kept choice, so that tests which set no language can
// expect English texts.
afterEach(async () => {
  await I18n.setLanguage('en');
});

describe('the language the app starts in', () => {
  // Columns: the phone's languages in order of preference, the kept choice, the expected code.
  // With fr-FR, lg, sw the loop skips French and stops at lg, although sw is spoken too. A kept xx
  // matches no language, so the phone's sw-KE decides.
  it.each([
    ['the phone speaks Swahili', ['sw-KE', 'en-US'], null, 'sw'],
    ['the phone speaks Luganda', ['lg-UG'], null, 'lg'],
    ['the first language the app speaks wins', ['fr-FR', 'lg', 'sw'], null, 'lg'],
    ['underscores as some phones write them', ['sw_TZ'], null, 'sw'],
    ['the phone speaks none of the three', ['fr-FR', 'de'], null, 'en'],
    ['the phone names no language', [], null, 'en'],
    ['the choice kept on the phone wins', ['sw-KE'], 'lg', 'lg'],
    ['a kept choice the app no longer offers is ignored', ['sw-KE'], 'xx', 'sw'],
  ])('%s', (_what, phone: string[], kept: string | null, expected) => {
    expect(startLanguageCode(phone, kept)).toBe(expected);
  });
});

describe('changing the language', () => {
  it('redraws in the new language and tells every listener', async () => {
    const seen: string[] = [];
    // The listener reads the language when called, so seeing sw proves that the new language is
    // already current when listeners are told.
    const unsubscribe = I18n.subscribe(() => seen.push(I18n.language));
    await I18n.setLanguage('sw');
    // Unsubscribed before the later switch to lg, which therefore adds nothing to the list.
    unsubscribe();
    expect(seen).toEqual(['sw']);
    expect(t('common.retry')).toBe('Jaribu tena');
    expect(t('rewards.amount', { amount: '5' })).toBe('Kiasi: 5');
    // The type picks a translated word rather than being inserted as it stands: Airtime comes out
    // as salio.
    expect(t('profile.rewardInitiated', { type: 'Airtime', name: 'Joanne' })).toBe(
      'Zawadi ya salio kwa Joanne imeanzishwa.',
    );
    await I18n.setLanguage('lg');
    expect(t('common.retry')).toBe('Ddamu ogezeeko');
  });

  it('keeps the choice across sign-out, which clears the agent preferences', async () => {
    await PreferencesStore.write(PreferenceKeys.authToken, 'token');
    await I18n.setLanguage('lg');
    // Stands for the sign-out: the token goes, while the language survives because it is kept in
    // languageStore.
    await PreferencesStore.clear();
    expect(await PreferencesStore.read(PreferenceKeys.authToken)).toBeUndefined();
    // The next start on this phone, whose own language is English, opens in Luganda.
    expect(languageStore.read()).toBe('lg');
    expect(startLanguageCode(['en-US'], languageStore.read())).toBe('lg');
  });

  it('refuses a language the app does not speak and stays in the current one', async () => {
    await I18n.setLanguage('sw');
    // The unknown code is rejected before anything is stored or activated, which is why Swahili
    // stays.
    await expect(I18n.setLanguage('fr')).rejects.toThrow();
    expect(I18n.language).toBe('sw');
  });

  it('the last of two quick changes wins', async () => {
    // Both calls start before either is awaited. If the Swahili catalogue still has to load, its
    // request number is outdated by the time it arrives and it is dropped; if both are loaded
    // already, they activate in call order. Luganda ends up current either way.
    await Promise.all([I18n.setLanguage('sw'), I18n.setLanguage('lg')]);
    expect(I18n.language).toBe('lg');
    expect(t('common.cancel')).toBe('Sazaamu');
  });
});

describe('amounts', () => {
  it('read the same on the profile and in the history, with the currency', () => {
    expect(rewardAmountText(5000)).toBe('UGX\u00a05,000');
    expect(historyAmountText(5000)).toBe('Amount: UGX\u00a05,000');
  });

  it.each([
    ['sw', 'Kiasi: UGX\u00a05,000'],
    ['lg', 'Omuwendo: 5,000\u00a0USh'],
  ])('name the Uganda shilling the way of %s', async (code, history) => {
    await I18n.setLanguage(code);
    expect(historyAmountText(5000)).toBe(history);
    // Ties the two screens together: the history line must contain the very amount the profile
    // shows.
    expect(history).toContain(rewardAmountText(5000));
  });
});

describe('texts made at the time they are shown', () => {
  // The stored form of the message stays the same for each language below; only its display
  // changes.
  const kept = { lastMessage: OutboxMessages.noAnswer };

  it.each([
    ['en', '1 waiting to send', '2 need attention', 'No answer from the service.'],
    ['sw', '1 inasubiri kutumwa', '2 zinahitaji kushughulikiwa', 'Hakuna jibu kutoka kwa huduma.'],
    ['lg', '1 kirindiridde okusindikibwa', '2 byetaaga okulabwako', 'Empeereza teddizza.'],
  ])('counts and the outbox’s own kept words follow the language (%s)', async (code, one, two, said) => {
    await I18n.setLanguage(code);
    expect(waitingText(1)).toBe(one);
    expect(needAttentionText(2)).toBe(two);
    // Kept in English when written; shown in the language of the moment.
    expect(outboxMessageText(kept.lastMessage)).toBe(said);
  });

  it('a message the service sent is shown as it came, in any language', async () => {
    await I18n.setLanguage('lg');
    // Text that is not one of the outbox's own messages has no translation to look up and passes
    // through unchanged.
    expect(outboxMessageText('This card is taken.')).toBe('This card is taken.');
  });

  it.each([
    ['en-US', 'Germany'],
    ['sw', 'Ujerumani'],
    ['lg', 'Budaaki'],
  ])('countries are named in the language (%s) and found by their English name too', (locale, germany) => {
    expect(countryByCode('DE', locale).name).toBe(germany);
    // The English name must find Germany, and nothing else, even when the list itself says
    // Ujerumani or Budaaki.
    expect(filterCountries(allCountries(locale), 'germany').map((c) => c.code)).toEqual(['DE']);
  });

  it('the offline line keeps its English form and writes the day the Swahili way', async () => {
    // Months count from 0, so 11 is December. Both dates are built in local time, which keeps
    // 23:59 the same in any time zone.
    const now = new Date(2026, 11, 20, 9, 30);
    const yesterday = new Date(2026, 11, 19, 23, 59);
    expect(offlineLineText({ lastUpdated: yesterday, phoneOffline: true }, now)).toBe(
      'Offline · last updated Dec 19, 23:59',
    );
    await I18n.setLanguage('sw');
    expect(offlineLineText({ lastUpdated: yesterday, phoneOffline: true }, now)).toBe(
      'Nje ya mtandao · ilisasishwa 19 Des, 23:59',
    );
  });
});
