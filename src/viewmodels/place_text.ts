import { t } from '../core/i18n';
import type { OutboxItem } from '../models/outbox_item';
import { extrasOfText } from '../models/registration';
import type { PlaceOutcome } from '../models/registration_place';

/** "Place: 0.34760, 32.58250 (±12 m)", or "Place: no location". */
function placeText(outcome: PlaceOutcome): string {
  if (outcome === 'none') return t('location.place', { place: t('location.none') });
  const latitude = outcome.latitude.toFixed(5);
  const longitude = outcome.longitude.toFixed(5);
  const place =
    outcome.accuracy === null
      ? `${latitude}, ${longitude}`
      : t('location.coordinates', { latitude, longitude, accuracy: Math.round(outcome.accuracy) });
  return t('location.place', { place });
}

/** The place line of a registration kept on the phone; null for one kept saying nothing of it. */
export function itemPlaceText(item: OutboxItem): string | null {
  const place = extrasOfText(item.extras)?.place;
  return place == null ? null : placeText(place);
}

/** A save's message, with "(no location)" after it when the registration went without a place. */
export function withPlaceNote(message: string, place: PlaceOutcome | null): string {
  return place === 'none' ? t('location.savedWithout', { message }) : message;
}
