import Box from '@mui/material/Box';
import { formatNumber } from '../core/formats';
import { useLanguage } from '../ui/use_language';
import type { IconComponent } from './icon_component';

/**
 * One figure tile: the icon on a small brand circle, the value in the language's digits, the
 * label, and under it what the value counts that is not at the service yet (`note`), if any.
 */
export function FigureCard({
  label,
  value,
  icon: Icon,
  note,
}: {
  label: string;
  value: number;
  icon: IconComponent;
  note?: string;
}) {
  // Redrawn in the digits of a new language.
  useLanguage();
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        bgcolor: 'surface.card',
        borderRadius: '12px',
        boxShadow: (theme) => theme.tokens.shadow.tile,
        p: '14px 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: 'brand.main',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon aria-hidden fontSize="small" sx={{ color: 'brand.on' }} />
      </Box>
      <Box
        sx={{
          typography: 'figure',
          color: 'brand.text',
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {formatNumber(value, { useGrouping: false })}
      </Box>
      <Box sx={{ typography: 'hint', color: 'ink.muted' }}>{label}</Box>
      {note !== undefined && (
        <Box
          className="figure-note"
          sx={{ typography: 'hint', color: 'status.other.text', textAlign: 'center', lineHeight: 1.2 }}
        >
          {note}
        </Box>
      )}
    </Box>
  );
}
