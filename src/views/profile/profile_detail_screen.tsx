import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import VerifiedIcon from '@mui/icons-material/Verified';
import { registerDialog, type DialogProps } from '../../app/dialog_layer';
import { Colours, primaryColour, primaryTextColour } from '../../app/colours';
import { NavigationService } from '../../app/navigation_service';
import { dialog, screen, type ScreenParams } from '../../app/screen_names';
import { useViewModel } from '../../app/use_view_model';
import type { Member } from '../../models/member';
import type { Reward, RewardType } from '../../models/reward';
import { MemberProfileViewModel, rewardAmountText } from '../../viewmodels/member_profile_viewmodel';
import { MemberAvatar } from '../../widgets/member_avatar';
import { OtpDialog } from '../../widgets/otp_dialog';
import { TitledScreen } from '../../widgets/titled_screen';

// Deep enough to read on white: 4.5:1 or more for the amounts, 3:1 or more for the badge symbols.
const blue = '#1565c0';
const badgeBlue = '#1976d2';
const green = Colours.alertGreen;
const orange = '#ff9800';
const grey = '#757575';
const darkGrey = Colours.secondaryText;
const avatarRadius = 54;
const cardShadow = '0 1px 3px rgba(0,0,0,0.12), 0 2px 8px rgba(0,0,0,0.08)';

/** The confirmation before a phone verification: "Verify" starts it and leaves this dialog open. */
function VerifyPhoneNumberDialog({ params, close }: DialogProps<'VerifyPhoneNumberDialog'>) {
  return (
    <>
      <DialogTitle>Verify Phone Number</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to verify this phone number?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => params.onVerify()}>Verify</Button>
      </DialogActions>
    </>
  );
}

registerDialog('OtpDialog', OtpDialog);
registerDialog('VerifyPhoneNumberDialog', VerifyPhoneNumberDialog);

/** One member: photo and status, name and phone, the two reward buttons and the past rewards. */
export function ProfileDetailScreen({ params }: { params: ScreenParams['ProfileDetailScreen'] }) {
  const viewModel = useViewModel(() => {
    const model = new MemberProfileViewModel(params.member);
    void model.loadRewards();
    return model;
  });
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const { member, rewards, isLoading } = viewModel;

  const confirmReward = async (kind: RewardType) => {
    const confirmed = await NavigationService.showDialog(
      dialog('AlertDialog', {
        title: 'Confirm Reward',
        text: `Are you sure you want to reward this Profile with ${kind}?`,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Confirm', value: true },
        ],
      }),
    );
    if (confirmed !== true) return;
    await (kind === 'Airtime' ? viewModel.rewardWithAirtime() : viewModel.rewardWithMobileMoney());
  };

  const openVerifyDialog = () => {
    // The phone the service knows: that of the member this screen was opened with.
    const phone = params.member.phone;
    viewModel.setScreenContext(
      NavigationService.openDialog(
        dialog('VerifyPhoneNumberDialog', {
          onVerify: () => void viewModel.sendPhoneVerificationOTP(phone),
        }),
      ),
    );
  };

  const openEditProfile = () => {
    void NavigationService.push(screen('EditProfileScreen', { member: viewModel.member }))
      .then(() => viewModel.reloadMember())
      // A failed read leaves the member shown as it was.
      .catch(() => undefined);
  };

  const onMenuAction = (action: string) => {
    setMenuAnchor(null);
    if (action === 'verify') openVerifyDialog();
    else if (action === 'edit') openEditProfile();
  };

  const menu = (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={menuAnchor !== null}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem onClick={() => onMenuAction('verify')}>Verify Phone Number</MenuItem>
        <MenuItem onClick={() => onMenuAction('edit')}>Edit Profile</MenuItem>
      </Menu>
    </>
  );

  return (
    <TitledScreen title="Profile Details" actions={menu}>
      <Box sx={{ pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box
          sx={{
            bgcolor: Colours.white,
            borderRadius: '0 0 24px 24px',
            boxShadow: '0 4px 12px rgba(0,0,0,0.08)',
            px: 2,
            pt: 3,
            pb: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box sx={{ position: 'relative' }}>
            <MemberAvatar photoPath={member.photoPath} name={member.name} size={avatarRadius * 2} />
            <Box sx={{ position: 'absolute', right: -2, bottom: -2 }}>{_statusBadge(member)}</Box>
          </Box>
          <Box
            component="h2"
            sx={{
              m: 0,
              mt: 2,
              fontSize: 22,
              fontWeight: 700,
              color: '#212121',
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {member.name}
          </Box>
          <Box
            sx={{
              mt: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '6px',
              color: darkGrey,
              fontSize: 15,
            }}
          >
            <PhoneIcon aria-hidden sx={{ fontSize: 18 }} />
            <span>{member.phone}</span>
          </Box>
        </Box>

        <Box sx={{ display: 'flex', gap: '12px', px: 2, mt: 3 }}>
          {_rewardButton(
            'Reward Airtime',
            PhoneAndroidIcon,
            viewModel.isRewardingAirtime,
            () => void confirmReward('Airtime'),
          )}
          {_rewardButton(
            'Mobile Money',
            AccountBalanceWalletIcon,
            viewModel.isRewardingMobileMoney,
            () => void confirmReward('Mobile Money'),
          )}
        </Box>

        <Box sx={{ px: 2, mt: 3 }}>
          {rewards.length > 0 && (
            <Box component="h3" sx={{ m: 0, mb: 1.5, fontSize: 18, fontWeight: 700, color: '#212121' }}>
              Past Rewards
            </Box>
          )}
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Loading rewards" sx={{ color: primaryColour }} />
            </Box>
          ) : rewards.length > 0 ? (
            <Box
              component="ul"
              aria-label="Past Rewards"
              sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '8px' }}
            >
              {rewards.map((reward, index) => (
                <li key={`${index}:${reward.id}`}>{_rewardCard(reward)}</li>
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
              <CardGiftcardIcon aria-hidden sx={{ fontSize: 48, color: '#d6d6d6' }} />
              <Box sx={{ color: darkGrey, fontSize: 15, textAlign: 'center' }}>Not rewarded yet.</Box>
            </Box>
          )}
        </Box>
      </Box>
    </TitledScreen>
  );
}

/** Card, phone and verification state in one icon: no card, a card, a card and a verified phone. */
function _statusBadge(member: Member): ReactNode {
  const [Icon, colour, label] =
    member.cardNumber === null
      ? [CreditCardIcon, badgeBlue, 'No card']
      : member.phoneVerified
        ? [VerifiedIcon, green, 'Phone verified']
        : [PhoneIcon, grey, 'Phone not verified'];
  return (
    <Box
      role="img"
      aria-label={label}
      data-status={label}
      sx={{
        bgcolor: Colours.white,
        borderRadius: '10px',
        p: '3px',
        display: 'grid',
        placeItems: 'center',
        boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24, color: colour, display: 'block' }} />
    </Box>
  );
}

function _rewardButton(
  label: string,
  Icon: typeof PhoneAndroidIcon,
  busy: boolean,
  onPress: () => void,
): ReactNode {
  return (
    <Button
      variant="outlined"
      disabled={busy}
      onClick={onPress}
      startIcon={
        busy ? (
          <CircularProgress aria-hidden size={16} thickness={5} sx={{ color: primaryColour }} />
        ) : (
          <Icon aria-hidden />
        )
      }
      sx={{
        flex: 1,
        minWidth: 0,
        py: '10px',
        borderRadius: '12px',
        borderColor: primaryTextColour,
        color: primaryTextColour,
        fontWeight: 600,
        '&:hover': { borderColor: primaryTextColour },
        '&.Mui-disabled': { borderColor: primaryTextColour, color: primaryTextColour, opacity: 0.7 },
      }}
    >
      {busy ? 'Processing...' : label}
    </Button>
  );
}

function _rewardCard(reward: Reward): ReactNode {
  const airtime = reward.type === 'airtime';
  const Icon = airtime ? PhoneAndroidIcon : AccountBalanceWalletIcon;
  return (
    <Box
      sx={{
        bgcolor: Colours.white,
        borderRadius: '12px',
        boxShadow: cardShadow,
        p: '12px 14px',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      <Icon aria-hidden sx={{ color: orange, fontSize: 28, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontWeight: 600, fontSize: 15, color: '#212121', overflowWrap: 'anywhere' }}>
          {reward.title}
        </Box>
        <Box sx={{ fontSize: 13, color: '#424242' }}>{reward.type}</Box>
        <Box sx={{ fontSize: 13, color: darkGrey }}>{reward.recipientPhoneNumber}</Box>
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none', maxWidth: '40%' }}>
        <Box sx={{ fontWeight: 700, fontSize: 15, color: airtime ? green : blue, overflowWrap: 'anywhere' }}>
          {rewardAmountText(reward.amount)}
        </Box>
        <Box sx={{ fontSize: 12, color: darkGrey }}>{reward.status}</Box>
      </Box>
    </Box>
  );
}
