/*
 * Draws queued registrations as cards above a pinned send button. The outer screen builds no view
 * model itself: it hands one factory to the footer and the content, and each passes it to
 * useViewModel. The footer reads the sending state and the item states to decide whether its
 * button can be pressed, while the content chooses between a progress ring, an empty state and the
 * list. Each card sends its actions back through the view model it was given.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useT } from '../../ui/use_language';
import { useViewModel } from '../../ui/use_view_model';
import type { OutboxItem } from '../../models/outbox_item';
import {
  lastAttemptText,
  outboxDetailsText,
  outboxMessageText,
  OutboxViewModel,
} from '../../viewmodels/outbox_viewmodel';
import { itemPlaceText } from '../../viewmodels/place_text';
import { VillageNames } from '../../models/village_names';
import { DuplicateWarning } from '../../widgets/duplicate_warning';
import { EmptyState } from '../../widgets/empty_state';
import { PinnedFooter } from '../../widgets/pinned_footer';
import { OutlinedButton, PrimaryButton } from '../../widgets/primary_button';
import { SyncStateChip } from '../../widgets/sync_state_chip';
import { TitledScreen } from '../../widgets/titled_screen';

/** The registrations kept on this phone and not yet sent, with "Send now". */
export function OutboxScreen() {
  const t = useT();
  const make = () => {
    // Loading is started but not awaited, so the model is returned at once and the first drawing
    // can happen while the items are still on their way. The isLoading checks in the footer and
    // the content cover that interval.
    const model = new OutboxViewModel();
    void model.load();
    return model;
  };
  return (
    <TitledScreen title={t('outbox.title')} footer={<SendNowFooter make={make} />}>
      <OutboxContent make={make} />
    </TitledScreen>
  );
}

function SendNowFooter({ make }: { make: () => OutboxViewModel }) {
  const t = useT();
  const viewModel = useViewModel(make);
  // Items in another state do not count: a list holding just needs_attention items disables the
  // button, while one waiting item among them enables it. During loading this is false whatever
  // the list holds, so an unfinished load is not taken for an empty queue.
  const nothingToSend = !viewModel.isLoading && !viewModel.items.some((i) => i.state === 'waiting');
  return (
    <PinnedFooter>
      <PrimaryButton
        fullWidth
        startIcon={viewModel.isSending ? undefined : <SendIcon />}
        disabled={viewModel.isSending || nothingToSend}
        onClick={() => void viewModel.sendNow()}
        sx={{ height: 52, maxWidth: 600, mx: 'auto', display: 'flex' }}
      >
        {viewModel.isSending ? (
          <CircularProgress size={22} aria-label={t('outbox.sending')} sx={{ color: 'brand.on' }} />
        ) : (
          t('outbox.sendNow')
        )}
      </PrimaryButton>
    </PinnedFooter>
  );
}

function OutboxContent({ make }: { make: () => OutboxViewModel }) {
  const t = useT();
  const viewModel = useViewModel(make);
  // Loading is tested before the length, because a list that has not been filled yet would
  // otherwise be announced as having nothing left to send.
  if (viewModel.isLoading) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('common.loading')} sx={{ color: 'brand.main' }} />
      </Box>
    );
  }
  if (viewModel.items.length === 0) {
    return (
      <EmptyState
        icon={CloudDoneOutlinedIcon}
        iconSize="emptyLarge"
        text={t('outbox.empty')}
        sx={{ height: '100%', justifyContent: 'center', p: '0 24px 48px', boxSizing: 'border-box' }}
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label={t('outbox.list')}
      sx={{
        m: 0,
        p: '16px',
        maxWidth: 600,
        mx: 'auto',
        boxSizing: 'border-box',
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      {viewModel.items.map((item) => (
        <li key={item.id}>
          <OutboxItemCard item={item} viewModel={viewModel} />
        </li>
      ))}
    </Box>
  );
}

/**
 * One registration with whatever stands in its way. Possible duplicates take the place of the last
 * message, so the two are not shown together. The correct and discard buttons depend on the state
 * alone and can therefore appear under either of them.
 */
function OutboxItemCard({ item, viewModel }: { item: OutboxItem; viewModel: OutboxViewModel }) {
  const t = useT();
  // Read once per drawing, since two branches below must agree on it: one or more matches draw the
  // warning, and none lets the last message through, provided that it is neither null nor empty.
  const matches = viewModel.matchesOf(item);
  return (
    <Box
      sx={{
        p: '14px 16px',
        borderRadius: '12px',
        bgcolor: 'surface.card',
        // The shadow is a custom theme token, so it is fetched with a function; a plain string
        // here would not be resolved against theme.tokens, as the colour names beside it are
        // against the palette.
        boxShadow: (theme) => theme.tokens.shadow.card,
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            typography: 'itemTitle',
            color: 'ink.strong',
            overflowWrap: 'anywhere',
          }}
        >
          {item.name}
        </Box>
        <SyncStateChip state={item.state} />
      </Box>
      <Box sx={{ typography: 'bodySmall', color: 'ink.body' }}>
        {outboxDetailsText(item, viewModel.villageText(item))}
      </Box>
      {itemPlaceText(item) !== null && (
        <Box sx={{ typography: 'bodySmall', color: 'ink.body' }}>{itemPlaceText(item)}</Box>
      )}
      <Box sx={{ typography: 'hint', color: 'ink.muted' }}>{lastAttemptText(item)}</Box>
      {matches.length > 0 && (
        <DuplicateWarning
          matches={matches}
          // The service names the villages of the members it finds.
          villageNames={VillageNames.none}
          reasonError={viewModel.reasonErrors.get(item.id) ?? null}
          onOpen={(member) => void viewModel.openMember(member)}
          onRegisterAnyway={(reason) => void viewModel.registerAnyway(item, reason)}
          inList
        />
      )}
      {matches.length === 0 && item.lastMessage !== null && item.lastMessage !== '' && (
        <Box
          sx={{
            typography: 'bodySmall',
            color: item.state === 'needs_attention' ? 'status.failed.text' : 'ink.body',
          }}
        >
          {outboxMessageText(item.lastMessage)}
        </Box>
      )}
      {item.state === 'needs_attention' && (
        <Box sx={{ display: 'flex', gap: '8px', mt: '6px' }}>
          <PrimaryButton onClick={() => void viewModel.correct(item)} sx={{ flex: 1 }}>
            {t('outbox.correct')}
          </PrimaryButton>
          <OutlinedButton onClick={() => void viewModel.discard(item)} sx={{ flex: 1 }}>
            {t('outbox.discard')}
          </OutlinedButton>
        </Box>
      )}
    </Box>
  );
}
