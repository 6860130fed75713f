import { useSyncExternalStore } from 'react';
import type { ScreenName } from '../navigation/screen_names';

/**
 * For the browser journeys of an e2e build: a screen made to throw while drawing, as a screen
 * with a fault would, until told otherwise.
 */
let failing: ScreenName | null = null;
const listeners = new Set<() => void>();

export function failWhileDrawing(name: ScreenName | null): void {
  failing = name;
  for (const listener of [...listeners]) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Drawn inside a screen of an e2e build: throws while `name` is the screen made to fail. */
export function DrawingFault({ name }: { name: ScreenName }) {
  const now = useSyncExternalStore(subscribe, () => failing);
  if (now === name) throw new Error(`${name} was made to fail while drawing`);
  return null;
}
