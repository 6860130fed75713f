import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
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
import { MemberList } from '../../widgets/member_list';
import { OfflineLine, OfflineNotice } from '../../widgets/offline_line';
import { PinnedFooter } from '../../widgets/pinned_footer';
import { PrimaryButton } from '../../widgets/primary_button';
import { TitledScreen } from '../../widgets/titled_screen';

const noProfilesText = () => translate('dashboard.noProfiles');

/** What a search that finds nobody says. */
function noMatchText(query: string): string {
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
    styles={(theme) => ({
      '.profile-list-content': { height: '100%', display: 'flex', flexDirection: 'column' },
      '.profile-list-scroller': {
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '8px 16px 16px',
        boxSizing: 'border-box',
        // Its size comes from the screen, never from the rows: a search lays out and paints only
        // what is inside it.
        contain: 'strict',
      },
      // A search that finds nobody: the empty list's notice, filling the scroller's box.
      '.profile-list-no-match': {
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '0 8px 40px',
      },
      '.profile-list-no-match > svg': { color: theme.palette.ink.faint },
      '.profile-list-no-match > p': {
        margin: 0,
        ...theme.typography.bodyMedium,
        color: theme.palette.ink.muted,
        textAlign: 'center',
      },
    })}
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
        // The small field's look with a 48 px touch target.
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      />
    </Box>
  );
});

/**
 * What follows the search: a progress ring, the empty list's notice, or the members. A keystroke
 * is one frame: the letter typed and the filtered rows (the search itself takes a few ms, and only
 * the rows in view are drawn, by arithmetic). Drawing the rows in a render of their own, after the
 * letter, was tried: it made each keystroke a frame longer to its rows and no keystroke shorter.
 * The list stays in place while a search finds nobody, so that widening the search again only
 * fills its rows.
 */
function ProfileListBody({ viewModel }: { viewModel: ProfileListViewModel }) {
  useT();
  const query = viewModel.searchQuery;
  if (viewModel.isLoading) return <Loading />;
  const members = viewModel.membersMatching(query);
  const offline = <OfflineState viewModel={viewModel} />;
  if (viewModel.offline?.lastUpdated === null && viewModel.members.length === 0) return offline;
  if (viewModel.members.length === 0) {
    return (
      <>
        {offline}
        <NoProfiles text={noProfilesText()} />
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
        noMatch={members.length === 0 ? noMatchText(query) : null}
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
        text={nothingKeptOfflineText(offline)}
        onRetry={retry}
        sx={{ flex: 1, justifyContent: 'center', p: '0 24px 48px' }}
      />
    );
  }
  return (
    <OfflineLine
      text={viewModel.offlineLine ?? nothingKeptOfflineText(offline)}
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

const ScrollingMemberList = memo(function ScrollingMemberList({
  members,
  villageNames,
  syncStates,
  noMatch,
}: {
  members: readonly Member[];
  villageNames: VillageNames;
  syncStates: ReadonlyMap<number, OutboxState>;
  /** What a search that finds nobody says, under the list it leaves empty. */
  noMatch: string | null;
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
      {noMatch !== null && (
        <div className="profile-list-no-match">
          <PersonOutlinedIcon aria-hidden fontSize="emptyLarge" />
          <p>{noMatch}</p>
        </div>
      )}
    </div>
  );
});
