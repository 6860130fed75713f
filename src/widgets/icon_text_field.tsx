import { useMemo } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type OutlinedTextFieldProps } from '@mui/material/TextField';
import { usePopupState } from '../ui/back_closable';
import type { IconComponent } from './icon_component';

type IconTextFieldProps = Omit<OutlinedTextFieldProps, 'variant' | 'slotProps'> & {
  /** The symbol at the start of the field. */
  icon: IconComponent;
  /** A palette key for the symbol; the field's own colour when absent. */
  iconColour?: string;
  slotProps?: Omit<NonNullable<OutlinedTextFieldProps['slotProps']>, 'input'>;
};

/**
 * An outlined field with rounded corners and a symbol before its text. As a drop-down, its open
 * list is closed by the back action before the screen beneath.
 */
export function IconTextField({ icon: Icon, iconColour, slotProps, sx, ...props }: IconTextFieldProps) {
  const popup = usePopupState();
  // The symbol never changes with the text: kept as one element, it is not drawn again at each keystroke.
  const startAdornment = useMemo(
    () => (
      <InputAdornment position="start">
        <Icon aria-hidden sx={iconColour === undefined ? undefined : { color: iconColour }} />
      </InputAdornment>
    ),
    [Icon, iconColour],
  );
  return (
    <TextField
      variant="outlined"
      {...props}
      slotProps={{
        ...slotProps,
        ...(props.select ? { select: { ...popup, ...slotProps?.select } } : {}),
        input: { startAdornment },
      }}
      sx={[{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}
