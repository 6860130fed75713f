import { useEffect, useEffectEvent, useMemo, useState } from 'react';
import { NavigationService } from './navigation_service';
import { useScreenEntry } from './screen_context';

/**
 * While `open` is true, the back action closes this pop-up (calling `close`) before anything
 * beneath it: a drop-down, menu or picker never takes its screen away with it.
 */
export function useBackClosable(open: boolean, close: () => void): void {
  const closeOnBack = useEffectEvent(close);
  useEffect(() => {
    if (!open) return;
    return NavigationService.openPopup(() => closeOnBack());
  }, [open]);
}

/** The open state of a drop-down's list, closed by the back action too; spread into a Select. */
export function usePopupState(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useBackClosable(open, () => setOpen(false));
  return useMemo(() => ({ open, onOpen: () => setOpen(true), onClose: () => setOpen(false) }), [open]);
}

/**
 * Leaving this screen (its back control or the back action) asks "Discard this profile?" while
 * the form's view model says it holds input that has not been saved.
 */
export function useUnsavedInputGuard(form: { readonly hasUnsavedInput: boolean }): void {
  const entry = useScreenEntry();
  useEffect(() => {
    entry.guardUnsavedInput(() => form.hasUnsavedInput);
    return () => entry.guardUnsavedInput(undefined);
  }, [entry, form]);
}
