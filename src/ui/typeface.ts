let requested: Promise<unknown> | undefined;

/**
 * Adds the app's typeface; until then text is drawn in the phone's own (the page names it
 * second). On a new phone's slow link the first screens hold it back (see `Kavimo`), so that its
 * faces do not share the link with the code of the sign-in. A failed load leaves the phone's own
 * typeface and is tried again at the next call.
 */
export function loadTypeface(): void {
  requested ??= import('./typeface_faces').catch(() => {
    requested = undefined;
  });
}
