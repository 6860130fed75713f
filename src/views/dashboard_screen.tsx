import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import GroupsIcon from '@mui/icons-material/Groups';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import type SvgIcon from '@mui/material/SvgIcon';
import { Colours, onPrimaryColour, primaryColour, primaryTextColour } from '../app/colours';
import { useViewModel } from '../app/use_view_model';
import type { Member } from '../models/member';
import { fallbackAgentName } from '../repositories/dashboard_repository';
import { DashboardViewModel } from '../viewmodels/dashboard_viewmodel';
import { MemberAvatar } from '../widgets/member_avatar';
import { PullToRefresh } from '../widgets/pull_to_refresh';

// Deep enough that the logout symbol and the white symbols on the squares stand out (3:1 or more).
const orange = '#e65100';
const blue = '#2196f3';
const green = '#388e3c';
const deepPurple = '#673ab7';
const grey = Colours.secondaryText;
const tipGrey = '#f2f2f2';
const cardShadow = '0 2px 10px rgba(0, 0, 0, 0.08)';
/** How many of the recently profiled members the dashboard lists. */
const recentRows = 3;

type IconComponent = typeof SvgIcon;

const headingSx = { m: 0, fontSize: 18, fontWeight: 700, color: '#212121' } as const;

/** The agent's home: greeting, figures, quick actions, the scan button and the latest members. */
export function DashboardScreen() {
  const viewModel = useViewModel(() => new DashboardViewModel());

  if (viewModel.isLoading) {
    return (
      <Box
        sx={{ position: 'absolute', inset: 0, bgcolor: Colours.white, display: 'grid', placeItems: 'center' }}
      >
        <CircularProgress aria-label="Loading" sx={{ color: primaryColour }} />
      </Box>
    );
  }

  const name = viewModel.agentName === '' ? fallbackAgentName : viewModel.agentName;
  const recent = viewModel.recentlyProfiledMembers.slice(0, recentRows);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: Colours.white }}>
      <PullToRefresh onRefresh={() => viewModel.loadDashboardStats()}>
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
              sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 24, fontWeight: 700, color: primaryTextColour }}
            >
              {`Hello, ${name}!`}
            </Box>
            <Tooltip title="Logout">
              <IconButton
                aria-label="Logout"
                onClick={() => void viewModel.logout()}
                sx={{ color: orange, width: 48, height: 48 }}
              >
                <LogoutRoundedIcon />
              </IconButton>
            </Tooltip>
          </Box>

          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: '12px',
              mt: '20px',
            }}
          >
            {_styledMetric('Profiles', viewModel.profileCount, GroupsIcon)}
            {_styledMetric('Rewards', viewModel.rewardsSentCount, CardGiftcardIcon)}
            {_styledMetric('Scans', viewModel.scanCount, QrCodeIcon)}
          </Box>

          <Box component="h2" sx={{ ...headingSx, mt: '28px', mb: '12px' }}>
            Quick Actions
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '12px' }}>
            {_quickActionButton('Add', PersonAddAlt1Icon, primaryColour, () => viewModel.openNewProfile())}
            {_quickActionButton('Search', SearchIcon, blue, () => viewModel.openProfileList(true))}
            {_quickActionButton('Rewards', CardGiftcardIcon, green, () => viewModel.openRewards())}
            {_quickActionButton('Profiles', GroupsIcon, deepPurple, () => viewModel.openProfileList(false))}
          </Box>

          <Box
            sx={{
              mt: '24px',
              p: '12px 16px',
              borderRadius: '12px',
              bgcolor: tipGrey,
              color: '#424242',
              fontSize: 14,
              lineHeight: 1.45,
            }}
          >
            Tip: Use the QR scanner to quickly find and manage members.
          </Box>

          <Button
            variant="contained"
            fullWidth
            disableElevation
            startIcon={<QrCodeScannerIcon />}
            onClick={() => viewModel.openScanner()}
            sx={{
              mt: '16px',
              height: 56,
              borderRadius: '12px',
              bgcolor: primaryColour,
              color: onPrimaryColour,
              fontSize: 16,
              fontWeight: 700,
              textTransform: 'none',
              '&:hover': { bgcolor: primaryColour },
            }}
          >
            Scan Member QR
          </Button>

          {recent.length > 0 ? (
            <>
              <Box component="h2" sx={{ ...headingSx, mt: '28px', mb: '12px' }}>
                Recently profiled
              </Box>
              <Box
                component="ul"
                sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '8px' }}
              >
                {recent.map((member, index) => (
                  <li key={`${index}:${member.id}`}>
                    {_memberRow(member, () => viewModel.openProfile(member))}
                  </li>
                ))}
              </Box>
            </>
          ) : (
            <Box
              sx={{ mt: '36px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' }}
            >
              <PersonOutlinedIcon aria-hidden sx={{ fontSize: 80, color: '#bdbdbd' }} />
              <Box sx={{ color: grey, fontSize: 15, textAlign: 'center' }}>
                No profiles have been created yet.
              </Box>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** One figure tile: the icon on a small brand circle, the value in digits, the label. */
function _styledMetric(label: string, value: number, Icon: IconComponent): ReactNode {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        bgcolor: Colours.white,
        borderRadius: '12px',
        boxShadow: cardShadow,
        p: '14px 6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          bgcolor: primaryColour,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon aria-hidden sx={{ color: onPrimaryColour, fontSize: 20 }} />
      </Box>
      <Box
        sx={{
          fontSize: 22,
          fontWeight: 700,
          color: primaryTextColour,
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {String(value)}
      </Box>
      <Box sx={{ fontSize: 13, color: grey }}>{label}</Box>
    </Box>
  );
}

/** A quick action: only the coloured square reacts; the label beneath is plain text. */
function _quickActionButton(
  label: string,
  Icon: IconComponent,
  colour: string,
  onTap: () => void,
): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          width: '100%',
          maxWidth: 64,
          aspectRatio: '1',
          borderRadius: '16px',
          bgcolor: colour,
          // The symbol on the brand square is dark, as on every brand fill.
          color: colour === primaryColour ? onPrimaryColour : Colours.white,
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 28 }} />
      </ButtonBase>
      <Box component="span" aria-hidden sx={{ fontSize: 13, color: '#424242', textAlign: 'center' }}>
        {label}
      </Box>
    </Box>
  );
}

function _memberRow(member: Member, onTap: () => void): ReactNode {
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
        bgcolor: Colours.white,
        boxShadow: cardShadow,
      }}
    >
      <MemberAvatar photoPath={member.photoPath} name={member.name} size={44} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box sx={{ fontWeight: 700, fontSize: 15, color: '#212121', overflowWrap: 'anywhere' }}>
          {member.name}
        </Box>
        <Box sx={{ fontSize: 13, color: grey }}>{member.phone}</Box>
      </Box>
    </ButtonBase>
  );
}
