/*
 * Lays out the inside of a reward's receipt from the `params` it is opened with: a title, a
 * two-column list of labels and values, and two buttons. It returns a fragment, so the surrounding
 * dialog has to come from whatever renders it. It holds no state; "Done" ends it through `close`,
 * while "Share" just calls `params.onShare`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import type { DialogProps } from '../ui/dialog_layer';
import { useT } from '../ui/use_language';

/** The receipt of a reward: one line for each of its parts, "Share" and "Done". */
export function RewardReceiptDialog({ params, close }: DialogProps<'RewardReceiptDialog'>) {
  const t = useT();
  // Each row's wrapper has `display: 'contents'`, so its `dt` and `dd` become grid items
  // themselves: two rows fill four cells, labels left, values right. Labels serve as React keys,
  // so they must differ within one receipt. `overflowWrap` lets a long unbroken value wrap.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <ReceiptLongOutlinedIcon aria-hidden sx={{ color: 'brand.text' }} />
        {params.title}
      </DialogTitle>
      <DialogContent>
        <Box
          component="dl"
          sx={{
            m: 0,
            display: 'grid',
            gridTemplateColumns: 'auto 1fr',
            columnGap: '16px',
            rowGap: '8px',
            typography: 'bodySmall',
          }}
        >
          {params.rows.map(({ label, value }) => (
            <Box key={label} sx={{ display: 'contents' }}>
              <Box component="dt" sx={{ color: 'ink.muted' }}>
                {label}
              </Box>
              <Box
                component="dd"
                sx={{ m: 0, color: 'ink.strong', typography: 'strongLabel', overflowWrap: 'anywhere' }}
              >
                {value}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ShareOutlinedIcon />} onClick={() => params.onShare()} sx={{ minHeight: 48 }}>
          {t('receipt.share')}
        </Button>
        <Button onClick={() => close(undefined)} sx={{ minHeight: 48 }}>
          {t('receipt.done')}
        </Button>
      </DialogActions>
    </>
  );
}
