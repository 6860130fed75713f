/*
 * Lists sent rewards under a name search and a status filter, fetching older pages as they are
 * needed. The view model holds the loaded rewards, the filter values and whether more exist; the
 * components read these and call back to change a filter, retry or load more. Older pages are
 * requested from two places: when the filters match nothing so far, and when drawing comes near
 * the end of the matches. The list places its cards itself from measured heights, so spacing and
 * padding are given to the virtualizer rather than to CSS.
 */
import { memo, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { usePopupState } from '../../ui/back_closable';
import { useViewModel } from '../../ui/use_view_model';
import type { Reward } from '../../models/reward';
import {
  RewardsViewModel,
  capitalised,
  historyAmountText,
  allStatuses,
  isAirtime,
} from '../../viewmodels/rewards_viewmodel';
import { rewardTimeText } from '../../viewmodels/reward_receipt';
import { rewardStatusText } from '../../viewmodels/reward_status_text';
import { EmptyState } from '../../widgets/empty_state';
import { IconTextField } from '../../widgets/icon_text_field';
import { LoadFailure } from '../../widgets/load_failure';
import { RewardCard } from '../../widgets/reward_card';
import { StatusBadge, type StatusKind } from '../../widgets/status_badge';
import { TitledScreen } from '../../widgets/titled_screen';
import { useT } from '../../ui/use_language';

/** Small fields, made as high as a finger needs. */
const fieldPadding = { py: '12.5px' } as const;
/**
 * Pixels between cards. The virtualizer needs it for its offsets, because absolutely positioned
 * cards would ignore a CSS gap.
 */
const gap = 10;

/** The tone of a status: green when completed, red when failed, orange otherwise. */
function statusKind(status: string): StatusKind {
  // Case is ignored, so "COMPLETED" and "Completed" get the same tone. An empty status gives
  // "none", while an unfamiliar one such as "pending" gives "other".
  const lower = status.toLowerCase();
  if (lower === 'completed') return 'completed';
  if (lower === 'failed') return 'failed';
  return status === '' ? 'none' : 'other';
}

/** The rewards the agent has sent, narrowed by recipient name and status. */
export function RewardsScreen() {
  const t = useT();
  const viewModel = useViewModel(() => new RewardsViewModel());
  return (
    <TitledScreen title={t('rewards.title')}>
      <RewardsBody viewModel={viewModel} />
    </TitledScreen>
  );
}

/** A progress ring, the failure with a retry, or the filters over the matching rewards. */
function RewardsBody({ viewModel }: { viewModel: RewardsViewModel }) {
  const t = useT();
  if (viewModel.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('common.loading')} sx={{ color: 'brand.main' }} />
      </Box>
    );
  }
  // Tested against null, so an empty message still counts as a failure and keeps the retry within
  // reach.
  if (viewModel.errorMessage !== null) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', boxSizing: 'border-box' }}>
        <LoadFailure message={viewModel.errorMessage} onRetry={() => void viewModel.loadRewards()} />
      </Box>
    );
  }
  // Mounted after loading and failure have been ruled out, so its effect cannot ask for older
  // rewards during the first load or after an error.
  return <RewardsList viewModel={viewModel} />;
}

/** The search field and status drop-down over the matching rewards. */
function RewardsList({ viewModel }: { viewModel: RewardsViewModel }) {
  const t = useT();
  const statusPopup = usePopupState();
  const rewards = viewModel.filteredRewards;
  // A filter that matches none of the rewards loaded so far looks among the older ones too.
  useEffect(() => {
    // The effect has no dependency list and so runs after every render. If a new page arrives and
    // still matches nothing, the next render asks for another, until something matches or hasMore
    // turns false. Adding dependencies could stop this search early, for instance if the match
    // count stays at 0.
    if (rewards.length === 0 && viewModel.hasMore) void viewModel.loadMore();
  });
  // The filters stay above the empty state as well, so a search without matches can be changed.
  // When no more pages exist the list receives null instead of a callback, which ends its
  // requests.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '16px 16px 8px' }}>
        <IconTextField
          placeholder={t('rewards.search')}
          icon={SearchIcon}
          value={viewModel.searchQuery}
          onChange={(event) => viewModel.setSearchQuery(event.target.value)}
          size="small"
          slotProps={{
            htmlInput: { 'aria-label': t('rewards.search'), type: 'search', enterKeyHint: 'search' },
          }}
          sx={{ flex: 1, minWidth: 0, '& .MuiInputBase-input': fieldPadding }}
        />
        <Select
          {...statusPopup}
          value={viewModel.statusFilter}
          onChange={(event) => viewModel.setStatusFilter(event.target.value)}
          size="small"
          inputProps={{ 'aria-label': t('rewards.status') }}
          sx={{ borderRadius: '12px', minWidth: 104, '& .MuiSelect-select': fieldPadding }}
        >
          {viewModel.statusOptions.map((option) => (
            <MenuItem key={option} value={option}>
              {option === allStatuses ? t('rewards.allStatuses') : (rewardStatusText(option) ?? option)}
            </MenuItem>
          ))}
        </Select>
      </Box>
      {rewards.length === 0 ? (
        <EmptyState
          icon={CardGiftcardIcon}
          iconSize="empty"
          iconColour="ink.pale"
          text={t('rewards.empty')}
          sx={{ flex: 1, justifyContent: 'center', pb: '48px' }}
        />
      ) : (
        <RewardList
          rewards={rewards}
          onNearEnd={viewModel.hasMore ? () => void viewModel.loadMore() : null}
        />
      )}
    </Box>
  );
}

/** Cards from the end of those drawn at which the next page of older rewards is asked for. */
const nearEnd = 8;

/**
 * Draws only the cards in view, so that long lists scroll and filter smoothly; `onNearEnd`, when
 * given, is called as the cards near the end come into view.
 */
function RewardList({ rewards, onNearEnd }: { rewards: readonly Reward[]; onNearEnd: (() => void) | null }) {
  const t = useT();
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- read during render only, never memoised
  const virtualizer = useVirtualizer({
    count: rewards.length,
    // Given as a function because the ref is still null during the first render and is filled once
    // the element is mounted.
    getScrollElement: () => scrollRef.current,
    // Stands in for a card's height in pixels until measureElement has the real one. Three
    // unmeasured cards take 8 + 3 × 100 + 2 × 10 + 24 = 352 pixels in all.
    estimateSize: () => 100,
    // Measured heights follow the reward rather than its position, which matters when a filter
    // moves it to another index. The ids must be unique, as they also become the React keys.
    getItemKey: (index) => rewards[index].id,
    gap,
    overscan: 6,
    paddingStart: 8,
    paddingEnd: 24,
  });
  const items = virtualizer.getVirtualItems();
  // Counts the overscan, so this can be up to 6 cards beyond the last one in view. It is -1 when
  // nothing is drawn.
  const lastDrawn = items.length > 0 ? items[items.length - 1].index : -1;
  useEffect(() => {
    // With 50 rewards the threshold is 42, so drawing the card at index 42 asks for the next page.
    // Lists of 8 or fewer ask as soon as one card is drawn. The parent passes a new function each
    // time it renders, so the check is repeated then as well as when lastDrawn changes.
    if (onNearEnd !== null && lastDrawn >= rewards.length - nearEnd) onNearEnd();
  }, [onNearEnd, lastDrawn, rewards.length]);
  // The inner box has the height of the whole list, which gives the scrollbar its true range, and
  // each card is shifted to its computed start. measureElement reads data-index to know which card
  // it measures, so the attribute must stay. As just some cards exist at a time, aria-setsize and
  // the one-based aria-posinset tell assistive technology where each stands among the matches.
  return (
    // The cards hold no control, so the list itself takes the focus for scrolling by keyboard.
    <Box
      ref={scrollRef}
      tabIndex={0}
      role="region"
      aria-label={t('rewards.list')}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: '16px',
        '&:focus-visible': { outline: '2px solid', outlineColor: 'brand.on', outlineOffset: -2 },
      }}
    >
      <Box role="list" sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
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
            <RewardRow reward={rewards[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Scrolling redraws the list often; memo skips the cards whose reward is the same object as
 * before. A reward changed in place would therefore not be redrawn from its props, and needs a new
 * object.
 */
const RewardRow = memo(function RewardRow({ reward }: { reward: Reward }) {
  const t = useT();
  const airtime = isAirtime(reward.type);
  // A null result leaves the time line out altogether. Otherwise the formatted text is displayed,
  // while the dateTime attribute keeps the reward's own date value.
  const time = rewardTimeText(reward.date);
  return (
    <RewardCard
      roomy
      icon={
        airtime ? (
          <PhoneAndroidIcon aria-hidden fontSize="lead" sx={{ color: 'accent.green' }} />
        ) : (
          <AccountBalanceWalletIcon aria-hidden fontSize="lead" sx={{ color: 'accent.blue' }} />
        )
      }
      end={
        <StatusBadge
          kind={statusKind(reward.status)}
          text={rewardStatusText(reward.status) ?? capitalised(reward.status)}
        />
      }
    >
      <Box sx={{ typography: 'strongLabel', color: 'ink.strong', overflowWrap: 'anywhere' }}>
        {reward.recipientName}
      </Box>
      <Box sx={{ typography: 'bodySmall', color: 'ink.body', mt: '2px' }}>
        {historyAmountText(reward.amount)}
      </Box>
      <Box sx={{ typography: 'bodySmall', color: 'ink.body' }}>
        {t('rewards.type', { type: reward.type })}
      </Box>
      {time !== null && (
        <Box
          component="time"
          dateTime={reward.date}
          sx={{ display: 'block', typography: 'hint', color: 'ink.muted' }}
        >
          {time}
        </Box>
      )}
    </RewardCard>
  );
});
