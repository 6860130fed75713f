import { createContext, useContext } from 'react';
import type { StackEntry } from '../navigation/stack_entry';

/** The stack entry of the screen being drawn. */
export const ScreenEntryContext = createContext<StackEntry | undefined>(undefined);

export function useScreenEntry(): StackEntry {
  const entry = useContext(ScreenEntryContext);
  if (!entry) throw new Error('useScreenEntry must be called inside a screen');
  return entry;
}
