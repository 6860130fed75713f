import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { IconComponent } from './icon_component';

/**
 * A quick action: only the coloured square reacts; the label beneath is plain text. `colour` is
 * a palette key; on the brand square (`brand.main`) the symbol is dark, as on every brand fill.
 */
export function QuickAction({
  label,
  icon: Icon,
  colour,
  onTap,
}: {
  label: string;
  icon: IconComponent;
  colour: string;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          width: '100%',
          maxWidth: 64,
          aspectRatio: '1',
          borderRadius: '16px',
          bgcolor: colour,
          color: colour === 'brand.main' ? 'brand.on' : 'common.white',
        }}
      >
        <Icon aria-hidden fontSize="tile" />
      </ButtonBase>
      <Box component="span" aria-hidden sx={{ typography: 'hint', color: 'ink.body', textAlign: 'center' }}>
        {label}
      </Box>
    </Box>
  );
}
