import type SvgIcon from '@mui/material/SvgIcon';

/** A Material symbol, passed as the component to draw. */
export type IconComponent = typeof SvgIcon;
