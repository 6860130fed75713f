import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Colours, onPrimaryColour, primaryColour } from '../../app/colours';
import { useViewModel } from '../../app/use_view_model';
import type { Reward } from '../../models/reward';
import { RewardsViewModel, capitalised } from '../../viewmodels/rewards_viewmodel';
import { TitledScreen } from '../../widgets/titled_screen';

const green = '#4caf50';
const blue = '#2196f3';
/** Small fields, made as high as a finger needs. */
const fieldPadding = { py: '12.5px' } as const;
const gap = 10;
/** Label of the chip of a reward the service sent without a status. */
const noStatusLabel = 'Unknown';

interface StatusLook {
  text: string;
  chip: string;
}

/**
 * Each status's chip: a pale tint of its colour under a deep shade of the same colour, which
 * reads at 4.5:1 or more on it.
 */
const statusLooks = {
  completed: { text: '#1b5e20', chip: '#4caf501f' },
  failed: { text: '#b71c1c', chip: '#f443361f' },
  other: { text: '#8a4b00', chip: '#ff98001f' },
  none: { text: Colours.secondaryText, chip: '#7575751f' },
} as const satisfies Record<string, StatusLook>;

/** The look of a status: green when completed, red when failed, orange otherwise. */
function statusLook(status: string): StatusLook {
  const lower = status.toLowerCase();
  if (lower === 'completed') return statusLooks.completed;
  if (lower === 'failed') return statusLooks.failed;
  return status === '' ? statusLooks.none : statusLooks.other;
}

/** The rewards the agent has sent, narrowed by recipient name and status. */
export function RewardsScreen() {
  const viewModel = useViewModel(() => new RewardsViewModel());
  return <TitledScreen title="Rewards">{_body(viewModel)}</TitledScreen>;
}

function _body(viewModel: RewardsViewModel) {
  if (viewModel.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color: primaryColour }} />
      </Box>
    );
  }
  if (viewModel.errorMessage !== null) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', p: '24px', boxSizing: 'border-box' }}>
        <Box
          role="alert"
          sx={{ textAlign: 'center', color: '#424242', fontSize: 15, overflowWrap: 'anywhere' }}
        >
          {viewModel.errorMessage}
        </Box>
      </Box>
    );
  }
  const rewards = viewModel.filteredRewards;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px 16px 8px' }}>
        <TextField
          placeholder="Search by name"
          value={viewModel.searchQuery}
          onChange={(event) => viewModel.setSearchQuery(event.target.value)}
          size="small"
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { 'aria-label': 'Search by name', type: 'search', enterKeyHint: 'search' },
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            '& .MuiOutlinedInput-root': { borderRadius: '12px' },
            '& .MuiInputBase-input': fieldPadding,
          }}
        />
        <Select
          value={viewModel.statusFilter}
          onChange={(event) => viewModel.setStatusFilter(event.target.value)}
          size="small"
          inputProps={{ 'aria-label': 'Status' }}
          sx={{ borderRadius: '12px', minWidth: 104, '& .MuiSelect-select': fieldPadding }}
        >
          {viewModel.statusOptions.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {rewards.length === 0 ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            pb: '48px',
          }}
        >
          <CardGiftcardIcon aria-hidden sx={{ fontSize: 80, color: '#d6d6d6' }} />
          <Box sx={{ color: Colours.secondaryText, fontSize: 15, textAlign: 'center' }}>
            No rewards found.
          </Box>
        </Box>
      ) : (
        <RewardList rewards={rewards} />
      )}
    </Box>
  );
}

/** Draws only the cards in view, so that long lists scroll and filter smoothly. */
function RewardList({ rewards }: { rewards: readonly Reward[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- read during render only, never memoised
  const virtualizer = useVirtualizer({
    count: rewards.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 100,
    getItemKey: (index) => rewards[index].id,
    gap,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 24,
  });
  return (
    // The cards hold no control, so the list itself takes the focus for scrolling by keyboard.
    <Box
      ref={scrollRef}
      tabIndex={0}
      role="region"
      aria-label="Rewards"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: '16px',
        '&:focus-visible': { outline: `2px solid ${onPrimaryColour}`, outlineOffset: -2 },
      }}
    >
      <Box role="list" sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={rewards.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <RewardCard reward={rewards[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const RewardCard = memo(function RewardCard({ reward }: { reward: Reward }) {
  const airtime = reward.type.toLowerCase().includes('airtime');
  const look = statusLook(reward.status);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        p: '14px 16px',
        borderRadius: '12px',
        bgcolor: '#fff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.12), 0 2px 8px rgba(0,0,0,0.08)',
      }}
    >
      {airtime ? (
        <PhoneAndroidIcon aria-hidden sx={{ color: green, fontSize: 30 }} />
      ) : (
        <AccountBalanceWalletIcon aria-hidden sx={{ color: blue, fontSize: 30 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600, fontSize: 16, color: '#212121', overflowWrap: 'anywhere' }}>
          {reward.recipientName}
        </Box>
        <Box sx={{ fontSize: 14, color: '#424242', mt: '2px' }}>{`Amount: ${reward.amount.toFixed(2)}`}</Box>
        <Box sx={{ fontSize: 14, color: '#424242' }}>{`Type: ${reward.type}`}</Box>
      </Box>
      <Box
        sx={{
          flex: 'none',
          px: '10px',
          py: '4px',
          borderRadius: '12px',
          fontSize: 13,
          fontWeight: 700,
          color: look.text,
          bgcolor: look.chip,
        }}
      >
        {reward.status === '' ? noStatusLabel : capitalised(reward.status)}
      </Box>
    </Box>
  );
});
