/*
 * Checks isNativePlatform twice: with hand-made window objects, then against Capacitor's own
 * answer. The last row shows that a custom platform's name outranks a bridge that is present.
 */
import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isNativePlatform } from './platform';

describe('isNativePlatform', () => {
  it.each([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });

  // Called without a scope, it reads globalThis, so both sides judge the same process.
  it('agrees with the native runtime in this process', () => {
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
  });
});
