/** How long the registration form rests before its draft is written. */
export const draftWriteDelayMs = 400;
