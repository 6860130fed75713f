/*
 * Draws the dialogs that `NavigationService` holds open, in list order, so the last lies on top.
 * `DialogLayer` redraws when the service's version changes, and `DialogView` finds the component
 * registered under each entry's name. Closing goes back to the service by entry id, with the
 * result if there is one; no open state is kept here. A feature must register its dialog before it
 * is drawn.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import { NavigationService, type DialogEntry } from '../navigation/navigation_service';
import type { AlertDialogParams, DialogName, DialogParams } from '../navigation/screen_names';

export interface DialogProps<N extends DialogName> {
  params: DialogParams[N];
  /** Closes this dialog, handing `result` to whoever opened it. */
  close: (result?: unknown) => void;
}

/**
 * Labels serve as keys, so they must differ within one alert.
 */
function AlertDialogContent({ params, close }: DialogProps<'AlertDialog'>) {
  const p: AlertDialogParams = params;
  return (
    <>
      <DialogTitle>{p.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{p.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {p.actions.map((action) => (
          <Button key={action.label} onClick={() => close(action.value)} sx={{ color: action.colour }}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/**
 * Partial, because features add their own kinds through `registerDialog`.
 */
const dialogComponents: { [N in DialogName]?: ComponentType<DialogProps<N>> } = {
  AlertDialog: AlertDialogContent,
};

/** Adds the component that draws a dialog kind (for dialogs that belong to one feature). */
export function registerDialog<N extends DialogName>(
  name: N,
  component: ComponentType<DialogProps<N>>,
): void {
  // The cast is needed because TypeScript cannot match a generic `N` to its own slot. Registering
  // a name again replaces its component.
  (dialogComponents as Record<string, unknown>)[name] = component;
}

/**
 * Only the top dialog dims what is beneath: with three open, index 2 alone has a backdrop.
 */
function DialogView({ entry, isTop }: { entry: DialogEntry; isTop: boolean }) {
  const Content = dialogComponents[entry.spec.name] as ComponentType<DialogProps<DialogName>> | undefined;
  // Thrown while drawing, so it reaches the nearest error boundary.
  if (!Content) throw new Error(`No dialog is registered under ${entry.spec.name}`);
  return (
    <Dialog
      open
      data-dialog={entry.spec.name}
      hideBackdrop={!isTop}
      onClose={(_event, reason) => {
        // Escape is the keyboard's back action: it closes the dialog with no result.
        if (reason === 'escapeKeyDown') NavigationService.closeDialog(entry.id);
        else NavigationService.dismissTopDialog();
      }}
      slotProps={{ paper: { sx: { borderRadius: 4 } } }}
    >
      <Content
        params={entry.spec.params}
        close={(result) => NavigationService.closeDialog(entry.id, result)}
      />
    </Dialog>
  );
}

export function DialogLayer() {
  // The returned version is unused; subscribing is what causes the redraw, and the list is then
  // read afresh.
  useSyncExternalStore(NavigationService.subscribe, NavigationService.getVersion);
  const dialogs = NavigationService.dialogs;
  return (
    <>
      {dialogs.map((entry, index) => (
        <DialogView key={entry.id} entry={entry} isTop={index === dialogs.length - 1} />
      ))}
    </>
  );
}
