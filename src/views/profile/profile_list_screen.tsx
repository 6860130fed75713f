import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { NavigationService } from '../../navigation/navigation_service';
import { t as translate } from '../../core/i18n';
import { screen, type ScreenParams } from '../../navigation/screen_names';
import { useT } from '../../ui/use_language';
import { useViewModel } from '../../ui/use_view_model';
import type { Member } from '../../models/member';
import type { VillageNames } from '../../models/village_names';
import { nothingKeptOfflineText } from '../../viewmodels/offline_line';
import type { OutboxState } from '../../models/outbox_item';
import { ProfileListViewModel } from '../../viewmodels/profile_list_viewmodel';
import { EmptyState } from '../../widgets/empty_state';
import { IconTextField } from '../../widgets/icon_text_field';
import { MemberAvatar } from '../../widgets/member_avatar';
import { OfflineLine, OfflineNotice } from '../../widgets/offline_line';
import { PinnedFooter } from '../../widgets/pinned_footer';
import { PrimaryButton } from '../../widgets/primary_button';
import { SyncStateChip } from '../../widgets/sync_state_chip';
import { TitledScreen } from '../../widgets/titled_screen';

const rowGap = 8;
const rowHeight = 76;

export const noProfilesText = () => translate('dashboard.noProfiles');

/** What a search that finds nobody says. */
export function noMatchText(query: string): string {
  return translate('list.noMatch', { query });
}

/** The agent's members with a search over name, phone and village; opens one or a new form. */
export function ProfileListScreen({ params }: { params: ScreenParams['ProfileListScreen'] }) {
  const t = useT();
  // The title bar and the button stay as drawn; only the content follows the view model.
  return (
    <TitledScreen title={t('list.title')} footer={<AddNewProfileButton />}>
      {profileListStyles}
      <ProfileListContent focusSearch={params?.focusSearch === true} />
    </TitledScreen>
  );
}

function AddNewProfileButton() {
  const t = useT();
  return (
    <PinnedFooter>
      <PrimaryButton
        fullWidth
        startIcon={<PersonAddAlt1Icon />}
        onClick={() => void NavigationService.push(screen('NewProfileScreen'))}
        sx={{ height: 52 }}
      >
        {t('list.add')}
      </PrimaryButton>
    </PinnedFooter>
  );
}

function ProfileListContent({ focusSearch }: { focusSearch: boolean }) {
  const viewModel = useViewModel(() => {
    const model = new ProfileListViewModel();
    void model.loadMembers();
    return model;
  });
  const onSearch = useCallback((text: string) => viewModel.setSearchQuery(text), [viewModel]);
  return (
    <div className="profile-list-content">
      <SearchField focusOnShow={focusSearch} onChange={onSearch} />
      <ProfileListBody viewModel={viewModel} />
    </div>
  );
}

// The parts drawn at every keystroke in the search are plain elements styled once.
const profileListStyles = (
  <GlobalStyles
    styles={{
      '.profile-list-content': { height: '100%', display: 'flex', flexDirection: 'column' },
      '.profile-list-scroller': {
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '8px 16px 16px',
        boxSizing: 'border-box',
      },
    }}
  />
);

/** The search field keeps its own text; every change goes to the view model whole. */
const SearchField = memo(function SearchField({
  focusOnShow,
  onChange,
}: {
  focusOnShow: boolean;
  onChange: (text: string) => void;
}) {
  const t = useT();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusOnShow) inputRef.current?.focus();
  }, [focusOnShow]);
  return (
    <Box sx={{ p: '16px 16px 8px' }}>
      <IconTextField
        label={t('list.search')}
        icon={SearchIcon}
        fullWidth
        size="small"
        inputRef={inputRef}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{ htmlInput: { type: 'search', enterKeyHint: 'search', autoComplete: 'off' } }}
      />
    </Box>
  );
});

/** What follows the search: a progress ring, the empty list's notice, or the members. */
function ProfileListBody({ viewModel }: { viewModel: ProfileListViewModel }) {
  useT();
  if (viewModel.isLoading) return <Loading />;
  const members = viewModel.filteredMembers;
  const offline = <OfflineState viewModel={viewModel} />;
  if (viewModel.offline?.lastUpdated === null && viewModel.members.length === 0) return offline;
  if (members.length === 0) {
    return (
      <>
        {offline}
        <NoProfiles
          text={viewModel.members.length === 0 ? noProfilesText() : noMatchText(viewModel.searchQuery)}
        />
      </>
    );
  }
  return (
    <>
      {offline}
      <ScrollingMemberList
        members={members}
        villageNames={viewModel.villageNames}
        syncStates={viewModel.syncStates}
      />
    </>
  );
}

/**
 * While the service cannot be reached: the line over the kept list, or, with no list kept, the
 * offline text (a notice filling the body when there is nothing to list at all).
 */
function OfflineState({ viewModel }: { viewModel: ProfileListViewModel }) {
  useT();
  const { offline } = viewModel;
  if (offline === null) return null;
  const retry = () => void viewModel.loadMembers();
  if (offline.lastUpdated === null && viewModel.members.length === 0) {
    return (
      <OfflineNotice
        text={nothingKeptOfflineText()}
        onRetry={retry}
        sx={{ flex: 1, justifyContent: 'center', p: '0 24px 48px' }}
      />
    );
  }
  return (
    <OfflineLine
      text={viewModel.offlineLine ?? nothingKeptOfflineText()}
      onRetry={retry}
      sx={{ m: '0 16px 4px' }}
    />
  );
}

const Loading = memo(function Loading() {
  const t = useT();
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('common.loading')} sx={{ color: 'brand.main' }} />
    </Box>
  );
});

const NoProfiles = memo(function NoProfiles({ text }: { text: string }) {
  return (
    <EmptyState
      icon={PersonOutlinedIcon}
      iconSize="emptyLarge"
      text={text}
      sx={{ flex: 1, justifyContent: 'center', p: '0 24px 48px' }}
    />
  );
});

function ScrollingMemberList({
  members,
  villageNames,
  syncStates,
}: {
  members: readonly Member[];
  villageNames: VillageNames;
  syncStates: ReadonlyMap<number, OutboxState>;
}) {
  const t = useT();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScroller} className="profile-list-scroller">
      {scroller && (
        <MemberList
          members={members}
          villageNames={villageNames}
          syncStates={syncStates}
          scrollElement={scroller}
          label={t('list.title')}
        />
      )}
    </div>
  );
}

/** Opens the member's profile; the result of that screen is not needed here. */
export function openMemberProfile(member: Member, syncState?: OutboxState): void {
  void NavigationService.push(screen('ProfileDetailScreen', { member, syncState: syncState ?? null }));
}

const noStates: ReadonlyMap<number, OutboxState> = new Map();

/**
 * Members as cards, drawn only while in view of `scrollElement` (which may hold other content
 * above the list), so that thousands of them scroll, filter and reload smoothly.
 */
export const MemberList = memo(function MemberList({
  members,
  villageNames,
  syncStates = noStates,
  scrollElement,
  label,
}: {
  members: readonly Member[];
  /** Names the members' villages, which they hold by id. */
  villageNames: VillageNames;
  /** Marks members registered on this phone and not yet sent. */
  syncStates?: ReadonlyMap<number, OutboxState>;
  scrollElement: HTMLElement;
  label: string;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  // Where the list starts inside the scrolling element: it moves when what is above it changes.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => {
      const top =
        list.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top +
        scrollElement.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list.parentElement ?? scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);

  // eslint-disable-next-line react-hooks/incompatible-library -- read during render only, never memoised
  const virtualizer = useVirtualizer({
    count: members.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    gap: rowGap,
    overscan: 2,
    scrollMargin: offset,
  });

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="member-list"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {memberListStyles}
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          aria-setsize={members.length}
          aria-posinset={item.index + 1}
          className="member-list-item"
          style={{ transform: `translateY(${item.start - offset}px)` }}
        >
          <MemberRow
            member={members[item.index]}
            village={villageNames.nameOf(members[item.index].village)}
            syncState={syncStates.get(members[item.index].id)}
          />
        </div>
      ))}
    </div>
  );
});

// Rows are drawn often (every search keystroke, every reload), so they are plain elements whose
// look is one style sheet, added once.
const memberListStyles = (
  <GlobalStyles
    styles={(theme) => ({
      '.member-list': { position: 'relative', width: '100%' },
      // Each slot keeps its row and only redraws it when another member moves into it.
      '.member-list > .member-list-item': {
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: rowHeight,
        contain: 'size layout style',
      },
      '.member-row': {
        boxSizing: 'border-box',
        width: '100%',
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 16px',
        border: 0,
        borderRadius: 12,
        background: theme.palette.surface.card,
        boxShadow: theme.tokens.shadow.card,
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      },
      '.member-row:active': { background: theme.palette.surface.pressed },
      '.member-row:focus-visible': { outline: `2px solid ${theme.palette.brand.on}`, outlineOffset: 2 },
      '.member-row-avatar': { flex: 'none', display: 'flex' },
      '.member-row-text': { flex: 1, minWidth: 0 },
      '.member-row-name, .member-row-phone': {
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      },
      '.member-row-name': { ...theme.typography.strongLabel, color: theme.palette.ink.strong },
      '.member-row-phone': { ...theme.typography.bodySmall, color: theme.palette.ink.muted, marginTop: 2 },
      '.member-row-village': {
        flex: 'none',
        maxWidth: '35%',
        ...theme.typography.bodySmall,
        color: theme.palette.ink.body,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      },
    })}
  />
);

function sameMember(a: Member, b: Member): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.phone === b.phone &&
      a.village === b.village &&
      a.agent === b.agent &&
      a.gender === b.gender &&
      a.registrationDate === b.registrationDate &&
      a.photoPath === b.photoPath &&
      a.photoThumbPath === b.photoThumbPath &&
      a.cardNumber === b.cardNumber &&
      a.phoneVerified === b.phoneVerified)
  );
}

/** One member's card; a reload that brings the same member again does not redraw it. */
const MemberRow = memo(
  function MemberRow({
    member,
    village,
    syncState,
  }: {
    member: Member;
    village: string;
    syncState: OutboxState | undefined;
  }) {
    return (
      <button type="button" className="member-row" onClick={() => openMemberProfile(member, syncState)}>
        <RowAvatar photoPath={member.photoPath} thumbPath={member.photoThumbPath} />
        <span className="member-row-text">
          <span className="member-row-name">{member.name}</span>
          <span className="member-row-phone">{member.phone}</span>
        </span>
        {syncState === undefined ? (
          <span className="member-row-village">{village}</span>
        ) : (
          <SyncStateChip state={syncState} />
        )}
      </button>
    );
  },
  (before, after) =>
    before.village === after.village &&
    before.syncState === after.syncState &&
    sameMember(before.member, after.member),
);

/** The row's picture; the row already says whose it is. Members without a photo share one look. */
const RowAvatar = memo(function RowAvatar({
  photoPath,
  thumbPath,
}: {
  photoPath: string | null;
  thumbPath: string | null | undefined;
}) {
  return (
    <span className="member-row-avatar" aria-hidden>
      <MemberAvatar photoPath={photoPath} thumbPath={thumbPath} size={48} />
    </span>
  );
});
