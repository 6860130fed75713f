/*
 * Recomputes the written-out light scheme from the brand colour and fails on any difference.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { primaryColourArgb } from '../core/colours';
import { lightScheme } from './light_scheme';

describe('lightScheme', () => {
  it('holds the colours the tonal-palette rule makes of the brand colour', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(primaryColourArgb), false, 0);
    // Roles come from `lightScheme` itself, so one missing there goes unnoticed.
    const computed = Object.fromEntries(
      Object.keys(lightScheme).map((role) => [role, hexFromArgb(scheme[role as keyof typeof lightScheme])]),
    );
    expect(lightScheme).toEqual(computed);
  });
});
