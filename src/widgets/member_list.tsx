import { memo, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { NavigationService } from '../navigation/navigation_service';
import { screen } from '../navigation/screen_names';
import type { Member } from '../models/member';
import type { OutboxState } from '../models/outbox_item';
import type { VillageNames } from '../models/village_names';
import { MemberAvatar } from './member_avatar';
import { SyncStateChip } from './sync_state_chip';

const rowGap = 8;
const rowHeight = 76;
/** From the top of one row to the top of the next. */
const rowPitch = rowHeight + rowGap;
/** Rows drawn beyond each edge of the view, so that a short scroll finds them ready. */
const overscan = 2;

/** Opens the member's profile; the result of that screen is not needed here. */
function openMemberProfile(member: Member, syncState?: OutboxState): void {
  void NavigationService.push(screen('ProfileDetailScreen', { member, syncState: syncState ?? null }));
}

const noStates: ReadonlyMap<number, OutboxState> = new Map();

/** The positions of the rows to draw, `end` excluded, whatever the number of members. */
interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows in view of `scroller` (plus the overscan) for a list starting `offset` pixels into its
 * content. Every row has the same height, so this is arithmetic: no row is measured, and a list
 * of another length (a search) changes nothing here.
 */
function rowsInView(scroller: HTMLElement, offset: number): RowRange {
  const top = scroller.scrollTop - offset;
  const start = Math.max(0, Math.floor(top / rowPitch) - overscan);
  const end = Math.max(start, Math.ceil((top + scroller.clientHeight) / rowPitch) + overscan);
  return { start, end };
}

/**
 * The rows of the list at `listRef` in view of `scrollElement`: followed as it scrolls, changes
 * size, or as what is above the list moves it.
 */
function useRowsInView(listRef: RefObject<HTMLDivElement | null>, scrollElement: HTMLElement): RowRange {
  const [range, setRange] = useState(() => rowsInView(scrollElement, 0));
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Where the list starts inside the scrolling element.
    let offset = 0;
    const follow = () =>
      setRange((before) => {
        const next = rowsInView(scrollElement, offset);
        return next.start === before.start && next.end === before.end ? before : next;
      });
    const measure = () => {
      offset = Math.round(
        list.getBoundingClientRect().top -
          scrollElement.getBoundingClientRect().top +
          scrollElement.scrollTop,
      );
      follow();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(list.parentElement ?? scrollElement);
    if (list.parentElement !== scrollElement) observer.observe(scrollElement);
    scrollElement.addEventListener('scroll', follow, { passive: true });
    return () => {
      observer.disconnect();
      scrollElement.removeEventListener('scroll', follow);
    };
  }, [listRef, scrollElement]);
  return range;
}

/**
 * Members as cards, drawn only while in view of `scrollElement` (which may hold other content
 * above the list), so that thousands of them scroll, filter and reload smoothly. A tapped card
 * opens that member's profile.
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
  const { start, end } = useRowsInView(listRef, scrollElement);
  const count = members.length;
  const rows = [];
  for (let index = start; index < Math.min(end, count); index++) {
    const member = members[index];
    // Each slot keeps its position's key: a search or a reload redraws the rows it now holds.
    rows.push(
      <div
        key={index}
        role="listitem"
        aria-setsize={count}
        aria-posinset={index + 1}
        className="member-list-item"
        style={{ transform: `translateY(${index * rowPitch}px)` }}
      >
        <MemberRow
          member={member}
          village={villageNames.nameOf(member.village)}
          syncState={syncStates.get(member.id)}
        />
      </div>,
    );
  }

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="member-list"
      style={{ height: Math.max(0, count * rowPitch - rowGap) }}
    >
      {memberListStyles}
      {rows}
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
      '.member-row-no-photo': {
        width: 48,
        height: 48,
        borderRadius: '50%',
        background: theme.palette.brand.main,
        display: 'grid',
        placeItems: 'center',
      },
      '.member-row-no-photo > svg': { width: 28.8, height: 28.8, fill: theme.palette.brand.on },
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

/** The person drawn on the brand circle of a member without a photo. */
const personPath =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

/**
 * The row's picture; the row already says whose it is. Members without a photo (most of a long
 * list) share one look, drawn as plain elements of the list's style sheet, as cheap as a row can
 * be; a photo is the member's avatar.
 */
const RowAvatar = memo(function RowAvatar({
  photoPath,
  thumbPath,
}: {
  photoPath: string | null;
  thumbPath: string | null | undefined;
}) {
  return (
    <span className="member-row-avatar" aria-hidden>
      {photoPath === null || photoPath === '' ? (
        <span className="member-row-no-photo">
          <svg viewBox="0 0 24 24" focusable="false">
            <path d={personPath} />
          </svg>
        </span>
      ) : (
        <MemberAvatar photoPath={photoPath} thumbPath={thumbPath} size={48} />
      )}
    </span>
  );
});
