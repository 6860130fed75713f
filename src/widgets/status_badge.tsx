import Box from '@mui/material/Box';

/** The tones of a status: green when completed, red when failed, orange otherwise, grey for none. */
export type StatusKind = 'completed' | 'failed' | 'other' | 'none';

/** A status as a small pill: deep text on a pale tint of the same hue. */
export function StatusBadge({ kind, text }: { kind: StatusKind; text: string }) {
  return (
    <Box
      sx={{
        flex: 'none',
        px: '10px',
        py: '4px',
        borderRadius: '12px',
        typography: 'hintStrong',
        color: `status.${kind}.text`,
        bgcolor: `status.${kind}.chip`,
      }}
    >
      {text}
    </Box>
  );
}
