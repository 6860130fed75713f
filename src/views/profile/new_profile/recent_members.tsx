import { memo } from 'react';
import Box from '@mui/material/Box';
import type { Member } from '../../../models/member';
import type { VillageNames } from '../../../models/village_names';
import { useT } from '../../../ui/use_language';
import { MemberList } from '../../../widgets/member_list';

/** "Recently Profiled": the members stored on this device, under the form. */
export const RecentlyProfiled = memo(function RecentlyProfiled({
  members,
  villageNames,
  scroller,
}: {
  members: readonly Member[];
  villageNames: VillageNames;
  scroller: HTMLElement;
}) {
  const t = useT();
  // The list is there from the start, unseen until the first member is stored: set up with the
  // form, it costs nothing more when that member arrives.
  const empty = members.length === 0;
  return (
    <>
      {!empty && (
        <Box component="h2" sx={{ m: '8px 0 0', typography: 'sectionTitle', color: 'ink.strong' }}>
          {t('newProfile.recent')}
        </Box>
      )}
      <Box aria-hidden={empty || undefined} sx={{ mt: empty ? '-16px' : 0 }}>
        <MemberList
          members={members}
          villageNames={villageNames}
          scrollElement={scroller}
          label={t('newProfile.recent')}
        />
      </Box>
    </>
  );
});
