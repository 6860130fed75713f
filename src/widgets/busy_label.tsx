import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const progressSize = 28;
/** CircularProgress measures its stroke in a 44-unit box; this gives a stroke 3 wide at 28. */
const progressThickness = (3 * 44) / progressSize;

/**
 * A large brand button's content: its label, or while it is busy a progress ring of the same
 * height, so that the button keeps its size.
 */
export function BusyLabel({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel?: string }) {
  return (
    <Box
      component="span"
      sx={{ height: progressSize, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {busy ? (
        <CircularProgress
          size={progressSize}
          thickness={progressThickness}
          aria-label={busyLabel}
          sx={{ color: 'brand.on' }}
        />
      ) : (
        <Box
          component="span"
          sx={{ color: 'brand.on', typography: 'sectionTitle', lineHeight: `${progressSize}px` }}
        >
          {label}
        </Box>
      )}
    </Box>
  );
}
