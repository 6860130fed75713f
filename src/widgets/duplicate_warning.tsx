import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { formatShortDateTime } from '../core/formats';
import type { DuplicateMatch } from '../models/duplicate_check';
import { reasonText, schemeText } from '../models/duplicate_words';
import type { Member } from '../models/member';
import type { VillageNames } from '../models/village_names';
import { useT } from '../ui/use_language';
import { MemberAvatar } from './member_avatar';
import { OutlinedButton, PrimaryButton } from './primary_button';

/** The service's longest reason to register anyway. */
const reasonMaxLength = 200;

/**
 * "This member may already be registered": the members found, and the two ways on: open the
 * first of them (what the agent typed stays as it is), or register anyway with a short reason.
 * Shown by a tap (on Save) it is brought into sight; in a list (`inList`) it stays where it is.
 */
export const DuplicateWarning = memo(function DuplicateWarning({
  matches,
  villageNames,
  reasonError,
  onOpen,
  onRegisterAnyway,
  inList = false,
}: {
  matches: readonly DuplicateMatch[];
  villageNames: VillageNames;
  reasonError: string | null;
  onOpen: (member: Member) => void;
  onRegisterAnyway: (reason: string) => void;
  inList?: boolean;
}) {
  const t = useT();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  const first = matches.find((match) => match.member !== null)?.member ?? null;
  const box = useRef<HTMLDivElement>(null);
  // Shown by a tap on Save at the foot of the screen: brought into sight.
  useEffect(() => {
    if (!inList) box.current?.scrollIntoView({ block: 'center' });
  }, [inList]);
  return (
    <Box
      ref={box}
      role={inList ? 'group' : 'alert'}
      aria-label={inList ? t('duplicate.title') : undefined}
      data-testid="duplicate-warning"
      sx={{ p: '14px 16px', borderRadius: '12px', bgcolor: 'surface.tip', display: 'grid', gap: '12px' }}
    >
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', color: 'ink.strong' }}>
        <WarningAmberIcon aria-hidden sx={{ color: 'accent.orange' }} />
        <Box component="strong" sx={{ typography: 'bodySmall', fontWeight: 600 }}>
          {t('duplicate.title')}
        </Box>
      </Box>
      {matches.map((match, i) =>
        match.member === null ? (
          <Box key={i} sx={{ typography: 'bodySmall', color: 'ink.body' }}>
            {schemeText(match)}
          </Box>
        ) : (
          <Box key={i} sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
            <MemberAvatar
              photoPath={match.member.photoPath}
              thumbPath={match.member.photoThumbPath ?? null}
              name={match.member.name}
              size={44}
            />
            <Box sx={{ typography: 'bodySmall', color: 'ink.body', lineHeight: 1.4 }}>
              <Box sx={{ color: 'ink.strong', fontWeight: 600 }}>{match.member.name}</Box>
              <Box>{villageNames.nameOf(match.member.village)}</Box>
              <Box>{t('duplicate.registeredOn', { date: shownDate(match.member.registrationDate) })}</Box>
              <Box sx={{ color: 'ink.muted' }}>{reasonText(match)}</Box>
            </Box>
          </Box>
        ),
      )}
      {asking ? (
        <Box sx={{ display: 'grid', gap: '10px' }}>
          <Box sx={{ typography: 'bodySmall', color: 'ink.body' }}>
            <Box component="strong">{t('duplicate.reasonTitle')}</Box> {t('duplicate.reasonHint')}
          </Box>
          <TextField
            label={t('duplicate.reasonLabel')}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
            error={reasonError !== null}
            helperText={reasonError ?? undefined}
            multiline
            minRows={2}
            slotProps={{ htmlInput: { maxLength: reasonMaxLength } }}
          />
          <PrimaryButton onClick={() => onRegisterAnyway(reason)}>
            {t('duplicate.registerAnyway')}
          </PrimaryButton>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          {first !== null && (
            <OutlinedButton onClick={() => onOpen(first)}>
              {t('duplicate.open', { name: first.name })}
            </OutlinedButton>
          )}
          <OutlinedButton onClick={() => setAsking(true)}>{t('duplicate.registerAnyway')}</OutlinedButton>
        </Box>
      )}
    </Box>
  );
});

/** The day the member was registered, as the agent's language writes it; the text as it is otherwise. */
function shownDate(text: string): string {
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : formatShortDateTime(new Date(time), { withYear: true });
}
