import { t, type MessageKey } from '../core/i18n';
import type { DuplicateMatch, DuplicateReason } from './duplicate_check';

const reasonKeys: Record<DuplicateReason, MessageKey> = {
  phone: 'duplicate.samePhone',
  name: 'duplicate.sameName',
  card: 'duplicate.sameCard',
  photo: 'duplicate.samePhoto',
};

/** Another agent's member, in the phone's words: that the phone or photo is in use, nothing more. */
const schemeKeys: Partial<Record<DuplicateReason, MessageKey>> = {
  phone: 'duplicate.phoneInScheme',
  photo: 'duplicate.photoInScheme',
};

/** Why a match is like the registration ("Same phone number"), in the current language. */
export function reasonText(match: DuplicateMatch): string {
  return t(reasonKeys[match.reason]);
}

/**
 * A match without a member (another agent's): the phone's own words for a reason it knows, else
 * the service's as they came.
 */
export function schemeText(match: DuplicateMatch): string {
  const key = schemeKeys[match.reason];
  return key !== undefined ? t(key) : (match.message ?? reasonText(match));
}

/**
 * A warning that came with a registration the service took: the member is registered, and may be
 * the same person as the member found (the agent's own by name, another agent's without a word
 * of who).
 */
export function savedWarningText(match: DuplicateMatch): string {
  return match.member !== null
    ? t('duplicate.savedOwn', { name: match.member.name, reason: reasonText(match) })
    : t('duplicate.savedInScheme', { warning: schemeText(match) });
}
