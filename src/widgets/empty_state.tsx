import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { IconComponent } from './icon_component';

/** What a list shows when it has nothing: a large pale symbol over one line of grey text. */
export function EmptyState({
  icon: Icon,
  iconSize,
  iconColour = 'ink.faint',
  text,
  sx,
}: {
  icon: IconComponent;
  iconSize: SvgIconProps['fontSize'];
  /** A palette key: `ink.faint` or the paler `ink.pale`. */
  iconColour?: 'ink.faint' | 'ink.pale';
  text: string;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box
      sx={[
        { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Icon aria-hidden fontSize={iconSize} sx={{ color: iconColour }} />
      <Box sx={{ color: 'ink.muted', typography: 'bodyMedium', textAlign: 'center' }}>{text}</Box>
    </Box>
  );
}
