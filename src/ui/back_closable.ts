import { useEffect, useEffectEvent, useMemo, useState, type SyntheticEvent } from 'react';
import { NavigationService } from '../navigation/navigation_service';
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

/** A drop-down's open state and list width, spread into a Select. */
export interface PopupState {
  open: boolean;
  onOpen: (event: SyntheticEvent) => void;
  onClose: () => void;
  autoWidth: true;
  MenuProps: { slotProps: { paper: { style: { minWidth: number | undefined } } } };
}

/**
 * The open state of a drop-down's list, closed by the back action too; spread into a Select.
 * The list opens at least as wide as its field, measured once as it opens: a drop-down whose
 * open state is held outside measures its field at every drawing otherwise, which makes the
 * browser lay out the whole page in the middle of each update.
 */
export function usePopupState(): PopupState {
  const [open, setOpen] = useState(false);
  const [width, setWidth] = useState<number>();
  useBackClosable(open, () => setOpen(false));
  return useMemo(
    () => ({
      open,
      onOpen: (event: SyntheticEvent) => {
        setWidth(fieldWidth(event));
        setOpen(true);
      },
      onClose: () => setOpen(false),
      autoWidth: true,
      MenuProps: { slotProps: { paper: { style: { minWidth: width } } } },
    }),
    [open, width],
  );
}

/** The width of the field whose shown value was tapped (or reached by key) to open its list. */
function fieldWidth(event: SyntheticEvent): number | undefined {
  const shown = event.currentTarget;
  return shown instanceof Element ? shown.parentElement?.clientWidth : undefined;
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
