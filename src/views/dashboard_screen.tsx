/*
 * Draws the agent's home from two view models: one with the figures, recent members, outbox counts
 * and offline state, the other turning a member's village text into a name. While the first is
 * loading a spinner takes the whole screen. After that the page is put together by what is at
 * hand: an offline line, an outbox line, then figures and recent members, or a single notice when
 * nothing was kept. Taps go back to the dashboard view model, which does the navigating, and the
 * rows further down only draw what they are given.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import GroupsIcon from '@mui/icons-material/Groups';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type { MessageKey } from '../core/i18n';
import { useT } from '../ui/use_language';
import { useViewModel } from '../ui/use_view_model';
import type { Member } from '../models/member';
import type { OutboxState } from '../models/outbox_item';
import { DashboardViewModel } from '../viewmodels/dashboard_viewmodel';
import { VillageNamesViewModel } from '../viewmodels/village_names_viewmodel';
import { needAttentionText, waitingText } from '../viewmodels/outbox_viewmodel';
import { EmptyState } from '../widgets/empty_state';
import { FigureCard } from '../widgets/figure_card';
import { LanguagePicker } from '../widgets/language_picker';
import type { IconComponent } from '../widgets/icon_component';
import { MemberAvatar } from '../widgets/member_avatar';
import { OfflineLine, OfflineNotice } from '../widgets/offline_line';
import { PrimaryButton } from '../widgets/primary_button';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { QuickAction } from '../widgets/quick_action';
import { SyncStateChip } from '../widgets/sync_state_chip';

/** How many of the recently profiled members the dashboard lists. */
const recentRows = 3;

/** The four quick actions: label, symbol, the palette key of the square, what a tap opens. */
const quickActions: readonly {
  /**
   * A message key and not a text, so that it is translated at each drawing and follows the
   * language. It is also the React key of the action, so no two entries may share one.
   */
  label: MessageKey;
  icon: IconComponent;
  colour: string;
  /**
   * Takes the view model as an argument because this table is made once, when the module loads,
   * before there is any dashboard.
   */
  open: (viewModel: DashboardViewModel) => void;
}[] = [
  {
    label: 'dashboard.actionAdd',
    icon: PersonAddAlt1Icon,
    colour: 'brand.main',
    open: (vm) => vm.openNewProfile(),
  },
  {
    label: 'dashboard.actionSearch',
    icon: SearchIcon,
    colour: 'accent.blue',
    // Opens the profile list as the last action does; only the flag differs, true for a search and
    // false for plain browsing.
    open: (vm) => vm.openProfileList(true),
  },
  {
    label: 'dashboard.actionRewards',
    icon: CardGiftcardIcon,
    colour: 'accent.midGreen',
    open: (vm) => vm.openRewards(),
  },
  {
    label: 'dashboard.actionProfiles',
    icon: GroupsIcon,
    colour: 'accent.deepPurple',
    open: (vm) => vm.openProfileList(false),
  },
];

const headingSx = { m: 0, typography: 'sectionTitle', color: 'ink.strong' } as const;

/** The agent's home: greeting, figures, quick actions, the scan button and the latest members. */
export function DashboardScreen() {
  // The hooks from here to the effect must stay above the early return for loading. React matches
  // hooks by their order, so one placed below it would be missing from the first drawing and break
  // the next.
  const t = useT();
  const viewModel = useViewModel(() => new DashboardViewModel());
  // Loads apart from the figures and redraws the screen when done. Until then, or when the
  // villages cannot be read, it works with `VillageNames.none`, so the member rows never wait for
  // it.
  const villages = useViewModel(() => new VillageNamesViewModel(), 'villageNames');
  // Read into a constant so that the effect depends on the value itself and runs again when it
  // changes, not at every redraw.
  const loading = viewModel.isLoading;
  // Drawn: once its own calls are done, the installed app's worker may download the rest.
  useEffect(() => {
    // Effects run after React has put the page in place, so the call comes once the dashboard has
    // replaced the spinner. If loading starts again and ends, it is called again.
    if (!loading) viewModel.dashboardDrawn();
  }, [loading, viewModel]);

  // This replaces the page and not just the figures: the greeting, the quick actions and the scan
  // button are gone too while `isLoading` holds.
  if (viewModel.isLoading) {
    return (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'surface.card',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <CircularProgress aria-label={t('common.loading')} sx={{ color: 'brand.main' }} />
      </Box>
    );
  }

  const name = viewModel.greetingName;
  // Cuts the list to the first three in the view model's order: of five rows the last two are left
  // out, and a shorter list is shown whole.
  const recent = viewModel.recentRows.slice(0, recentRows);
  // Offline: the kept figures under a line saying so, or, with none kept, a notice in their place.
  const offlineLine = viewModel.offlineLine;
  // Used twice below: it swaps the figures for the notice and drops the recent members altogether.
  // Without the second use the page would say that there are no profiles when they are merely
  // unknown. The quick actions and the scan button stay either way.
  const nothingKept = viewModel.isOfflineWithNothingKept;
  // Shared by the offline line and the notice. Pulling down calls `refresh()` instead and returns
  // its result to `PullToRefresh`, whereas here the promise is dropped.
  const retry = () => void viewModel.loadDashboardStats();

  // The outbox line appears as soon as either count is above zero, so refused registrations show
  // even when none is waiting. The note under the profile figure likewise needs at least one
  // profile on the phone; otherwise it gets undefined. The recent rows have the index in their key
  // as well as the member's id, which keeps the keys distinct should two rows carry the same id.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'surface.card' }}>
      <PullToRefresh onRefresh={() => viewModel.refresh()}>
        <Box
          sx={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 600,
            mx: 'auto',
            pt: 'calc(16px + env(safe-area-inset-top))',
            pr: 'calc(16px + env(safe-area-inset-right))',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pl: 'calc(16px + env(safe-area-inset-left))',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Box
              component="h1"
              sx={{ m: 0, flex: 1, minWidth: 0, typography: 'headline', color: 'brand.text' }}
            >
              {t('dashboard.hello', { name })}
            </Box>
            <LanguagePicker sx={{ color: 'ink.strong', width: 48, height: 48 }} />
            <Tooltip title={t('dashboard.logout')}>
              <IconButton
                aria-label={t('dashboard.logout')}
                onClick={() => void viewModel.logout()}
                sx={{ color: 'accent.orange', width: 48, height: 48 }}
              >
                <LogoutRoundedIcon />
              </IconButton>
            </Tooltip>
          </Box>

          {offlineLine !== null && <OfflineLine text={offlineLine} onRetry={retry} sx={{ mt: '12px' }} />}

          {(viewModel.waitingCount > 0 || viewModel.needsAttentionCount > 0) && (
            <OutboxLine
              waiting={viewModel.waitingCount}
              needAttention={viewModel.needsAttentionCount}
              onTap={() => viewModel.openOutbox()}
            />
          )}

          {nothingKept ? (
            <OfflineNotice text={viewModel.nothingKeptText} onRetry={retry} sx={{ mt: '24px' }} />
          ) : (
            <Box
              sx={{
                display: 'grid',
                gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
                gap: '12px',
                mt: '20px',
              }}
            >
              <FigureCard
                label={t('dashboard.figureProfiles')}
                value={viewModel.profileFigure}
                icon={GroupsIcon}
                note={
                  viewModel.profilesOnPhone > 0
                    ? t('dashboard.figureOnPhone', { count: viewModel.profilesOnPhone })
                    : undefined
                }
              />
              <FigureCard
                label={t('dashboard.figureRewards')}
                value={viewModel.rewardsSentCount}
                icon={CardGiftcardIcon}
              />
              <FigureCard label={t('dashboard.figureScans')} value={viewModel.scanCount} icon={QrCodeIcon} />
            </Box>
          )}

          <Box component="h2" sx={{ ...headingSx, mt: '28px', mb: '12px' }}>
            {t('dashboard.quickActions')}
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '12px' }}>
            {quickActions.map(({ label, icon, colour, open }) => (
              <QuickAction
                key={label}
                label={t(label)}
                icon={icon}
                colour={colour}
                onTap={() => open(viewModel)}
              />
            ))}
          </Box>

          <Box
            sx={{
              mt: '24px',
              p: '12px 16px',
              borderRadius: '12px',
              bgcolor: 'surface.tip',
              color: 'ink.body',
              typography: 'bodySmall',
              lineHeight: 1.45,
            }}
          >
            {t('dashboard.tip')}
          </Box>

          <PrimaryButton
            fullWidth
            startIcon={<QrCodeScannerIcon />}
            onClick={() => viewModel.openScanner()}
            sx={{ mt: '16px', height: 56 }}
          >
            {t('dashboard.scan')}
          </PrimaryButton>

          {nothingKept ? null : recent.length > 0 ? (
            <>
              <Box component="h2" sx={{ ...headingSx, mt: '28px', mb: '12px' }}>
                {t('dashboard.recent')}
              </Box>
              <Box
                component="ul"
                sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '8px' }}
              >
                {recent.map(({ member, state }, index) => (
                  <li key={`${index}:${member.id}`}>
                    <RecentMemberRow
                      member={member}
                      state={state}
                      village={villages.nameOf(member.village)}
                      onTap={() => viewModel.openProfile(member)}
                    />
                  </li>
                ))}
              </Box>
            </>
          ) : (
            <EmptyState
              icon={PersonOutlinedIcon}
              iconSize="empty"
              text={t('dashboard.noProfiles')}
              sx={{ mt: '36px' }}
            />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** One of the latest members: picture, name, phone and village; the whole card opens the profile. */
function RecentMemberRow({
  member,
  state,
  village,
  onTap,
}: {
  member: Member;
  /**
   * Null draws no chip; any other state is handed to `SyncStateChip` under the phone number.
   */
  state: OutboxState | null;
  /**
   * Already looked up by the dashboard, so this is the text to show. An empty one leaves out the
   * right-hand column, and the name gets its width.
   */
  village: string;
  onTap: () => void;
}) {
  // The name and the village share the width by different rules. The middle column may shrink
  // (`minWidth: 0`) and a long name breaks onto further lines, even inside a word. The village
  // stays on one line, takes at most 35% of the card and ends in an ellipsis when cut.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        font: 'inherit',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: 'surface.card',
        // Read through a function because the shadow is one of the theme's own tokens, not an
        // entry of MUI's `shadows` that `sx` could look up by number.
        boxShadow: (theme) => theme.tokens.shadow.tile,
      }}
    >
      <MemberAvatar
        photoPath={member.photoPath}
        thumbPath={member.photoThumbPath}
        name={member.name}
        size={44}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box sx={{ typography: 'itemTitle', color: 'ink.strong', overflowWrap: 'anywhere' }}>
          {member.name}
        </Box>
        <Box sx={{ typography: 'hint', color: 'ink.muted' }}>{member.phone}</Box>
        {state !== null && (
          <Box sx={{ mt: '2px', alignSelf: 'flex-start' }}>
            <SyncStateChip state={state} />
          </Box>
        )}
      </Box>
      {village !== '' && (
        <Box
          className="recent-member-village"
          sx={{
            flex: 'none',
            maxWidth: '35%',
            typography: 'hint',
            color: 'ink.body',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {village}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The registrations kept on this phone: how many wait, how many the service refused. */
function OutboxLine({
  waiting,
  needAttention,
  onTap,
}: {
  waiting: number;
  needAttention: number;
  onTap: () => void;
}) {
  // Called for its effect alone: the words below come from plain functions, not from the
  // translator it returns, and the hook ties this row to a change of language.
  useT();
  // A count of zero gives null, which is filtered out before joining, so no separator is left
  // over. With 2 waiting and 1 refused both texts appear with a dot between them; with 0 and 1
  // only the second does.
  const parts = [
    waiting > 0 ? waitingText(waiting) : null,
    needAttention > 0 ? needAttentionText(needAttention) : null,
  ];
  // One refused registration is enough to give the whole line the failure colours, however many
  // others are just waiting. The two icons are hidden from screen readers, so the button is read
  // out by its text alone.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mt: '16px',
        width: '100%',
        font: 'inherit',
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: '12px',
        p: '12px 16px',
        borderRadius: '12px',
        bgcolor: needAttention > 0 ? 'status.failed.chip' : 'status.other.chip',
        color: needAttention > 0 ? 'status.failed.text' : 'status.other.text',
      }}
    >
      <CloudUploadOutlinedIcon aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0, typography: 'strongLabel' }}>
        {parts.filter((p) => p !== null).join(' · ')}
      </Box>
      <ChevronRightIcon aria-hidden />
    </ButtonBase>
  );
}
