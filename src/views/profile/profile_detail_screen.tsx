/*
 * Shows one member's profile and the actions on it. The member and sync state passed in at
 * navigation seed a view model, which starts loading the past rewards as soon as it is made; the
 * page is then drawn from that model's member, rewards and flags. Presses travel the other way:
 * reward buttons and the phone verification call the view model, while editing goes through
 * navigation and ends in a reload of the member. The dialogs are registered as a side effect of
 * loading the module, before the screen can render. The small components below the screen hold no
 * state and draw only what they are given.
 */
import { useState } from 'react';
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
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import VerifiedIcon from '@mui/icons-material/Verified';
import { useBackClosable } from '../../ui/back_closable';
import { registerDialog, type DialogProps } from '../../ui/dialog_layer';
import { NavigationService } from '../../navigation/navigation_service';
import { dialog, screen, type ScreenParams } from '../../navigation/screen_names';
import { useViewModel } from '../../ui/use_view_model';
import type { Member } from '../../models/member';
import type { Reward } from '../../models/reward';
import { MemberProfileViewModel } from '../../viewmodels/member_profile_viewmodel';
import { rewardAmountText } from '../../viewmodels/member_rewards_viewmodel';
import { isAirtime } from '../../viewmodels/rewards_viewmodel';
import { VillageNamesViewModel } from '../../viewmodels/village_names_viewmodel';
import { EmptyState } from '../../widgets/empty_state';
import type { IconComponent } from '../../widgets/icon_component';
import { LoadFailure } from '../../widgets/load_failure';
import { MemberAvatar } from '../../widgets/member_avatar';
import { OtpDialog } from '../../widgets/otp_dialog';
import { OutlinedButton } from '../../widgets/primary_button';
import { RewardCard } from '../../widgets/reward_card';
import { RewardReceiptDialog } from '../../widgets/reward_receipt_dialog';
import { SyncStateChip } from '../../widgets/sync_state_chip';
import { TitledScreen } from '../../widgets/titled_screen';
import { useT } from '../../ui/use_language';
import { rewardStatusText } from '../../viewmodels/reward_status_text';

/**
 * Half the photo's width in pixels: the avatar takes a full size, so 54 is doubled to 108 where it
 * is drawn.
 */
const avatarRadius = 54;

/** The confirmation before a phone verification: "Verify" starts it and leaves this dialog open. */
function VerifyPhoneNumberDialog({ params, close }: DialogProps<'VerifyPhoneNumberDialog'>) {
  const t = useT();
  return (
    <>
      <DialogTitle>{t('profile.verifyPhone')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('profile.verifyPhoneQuestion')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{t('common.cancel')}</Button>
        <Button onClick={() => params.onVerify()}>{t('common.verify')}</Button>
      </DialogActions>
    </>
  );
}

// These calls run once, when the module is first imported, and tie each component to the name it
// is opened by. This file itself opens only 'VerifyPhoneNumberDialog', so check for uses of the
// other two names elsewhere before removing a line.
registerDialog('OtpDialog', OtpDialog);
registerDialog('VerifyPhoneNumberDialog', VerifyPhoneNumberDialog);
registerDialog('RewardReceiptDialog', RewardReceiptDialog);

/** One member: photo and status, name and phone, the two reward buttons and the past rewards. */
export function ProfileDetailScreen({ params }: { params: ScreenParams['ProfileDetailScreen'] }) {
  const t = useT();
  // The load starts inside the factory, not in the render body, so it goes with making the model
  // and is not repeated by each redraw. It is not awaited: the screen can draw its progress ring
  // meanwhile. The third argument only says whether a sync state was passed: any truthy state
  // gives true, a missing one false. The undefined before it leaves that parameter to its default,
  // if it has one.
  const viewModel = useViewModel(() => {
    const model = new MemberProfileViewModel(params.member, undefined, Boolean(params.syncState));
    void model.loadRewards();
    return model;
  });
  // Doubles as the open flag and the position: null means the menu is closed, and otherwise it
  // holds the button that was pressed, which the menu hangs from.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Uses the same test for open and the same way of closing as the menu itself, so both agree on
  // one piece of state.
  useBackClosable(menuAnchor !== null, () => setMenuAnchor(null));
  // The member's village field is passed through nameOf before it is shown, so treat it as a key
  // to look up and not as display text.
  const villages = useViewModel(() => new VillageNamesViewModel(), 'villageNames');
  // Read again at each render, and taken from the view model instead of params, so that a member
  // reloaded after an edit replaces the one the screen was opened with. The sync chip still
  // follows params.
  const { member, rewards, isLoading } = viewModel;

  const openVerifyDialog = () => {
    // The phone the service knows: that of the member this screen was opened with.
    const phone = params.member.phone;
    // The dialog is opened first, as the inner call, and its result is then handed to the view
    // model as its screen context. That order means the context is in place before the agent can
    // press "Verify".
    viewModel.setScreenContext(
      NavigationService.openDialog(
        dialog('VerifyPhoneNumberDialog', {
          // Runs only on "Verify"; "Cancel" closes the dialog without calling it. The promise is
          // discarded, so the outcome of the sending is for the view model to handle.
          onVerify: () => void viewModel.sendPhoneVerificationOTP(phone),
        }),
      ),
    );
  };

  // Passes the view model's current member, so a second edit starts from what the first one's
  // reload brought back, not from the member in params.
  const openEditProfile = () => {
    // The reload waits for the push to resolve and ignores its value, so it runs whether or not
    // anything was changed. The catch ends the whole chain and also covers a rejected push.
    void NavigationService.push(screen('EditProfileScreen', { member: viewModel.member }))
      .then(() => viewModel.reloadMember())
      // A failed read leaves the member shown as it was.
      .catch(() => undefined);
  };

  const onMenuAction = (action: string) => {
    // Choosing an item does not close a Menu by itself, and neither branch below resets the
    // anchor. Without this the menu would stay open over the dialog or the edit screen.
    setMenuAnchor(null);
    if (action === 'verify') openVerifyDialog();
    else if (action === 'edit') openEditProfile();
  };

  // Built apart from the page because it goes into the title bar through the actions prop.
  // Verification is disabled while the member is not sent yet; editing stays available.
  const menu = (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label={t('profile.moreOptions')}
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
        <MenuItem disabled={viewModel.notSentYet} onClick={() => onMenuAction('verify')}>
          {t('profile.verifyPhone')}
        </MenuItem>
        <MenuItem onClick={() => onMenuAction('edit')}>{t('profile.edit')}</MenuItem>
      </Menu>
    </>
  );

  // The rewards area picks the first case that holds: loading, rows, not sent yet, load error,
  // then no rewards. Rows therefore win over an error, and the error with its retry appears only
  // when there is nothing to list. The heading depends on the rows alone, so it can stand above
  // the ring during a repeat load. Row keys join index and id, so two rewards with id 7 become
  // "0:7" and "1:7" and do not clash.
  return (
    <TitledScreen title={t('profile.title')} actions={menu}>
      <Box sx={{ pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
        <Box
          sx={{
            bgcolor: 'surface.card',
            borderRadius: '0 0 24px 24px',
            // A function, because the shadow lives under the theme's own tokens, which a plain sx
            // string would not look up.
            boxShadow: (theme) => theme.tokens.shadow.header,
            px: 2,
            pt: 3,
            pb: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box sx={{ position: 'relative' }}>
            <MemberAvatar
              photoPath={member.photoPath}
              thumbPath={member.photoThumbPath}
              name={member.name}
              size={avatarRadius * 2}
            />
            <Box sx={{ position: 'absolute', right: -2, bottom: -2 }}>
              <MemberStatusBadge member={member} />
            </Box>
          </Box>
          <Box
            component="h2"
            sx={{
              m: 0,
              mt: 2,
              typography: 'figure',
              color: 'ink.strong',
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {member.name}
          </Box>
          {params.syncState && (
            <Box sx={{ mt: 1 }}>
              <SyncStateChip state={params.syncState} />
            </Box>
          )}
          <Box
            sx={{
              mt: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '6px',
              color: 'ink.muted',
              typography: 'bodyMedium',
            }}
          >
            <PhoneIcon aria-hidden fontSize="inline" />
            <span>{member.phone}</span>
          </Box>
          {member.village !== '' && (
            <Box
              className="member-village"
              sx={{
                mt: '4px',
                display: 'flex',
                alignItems: 'center',
                gap: '6px',
                color: 'ink.muted',
                typography: 'bodyMedium',
              }}
            >
              <LocationCityIcon aria-hidden fontSize="inline" />
              <span>{villages.nameOf(member.village)}</span>
            </Box>
          )}
        </Box>

        <Box sx={{ display: 'flex', gap: '12px', px: 2, mt: 3 }}>
          <RewardButton
            label={t('profile.rewardAirtime')}
            icon={PhoneAndroidIcon}
            busy={viewModel.isRewardingAirtime}
            disabled={viewModel.rewardsHeld}
            onPress={() => void viewModel.confirmReward('Airtime')}
          />
          <RewardButton
            label={t('profile.mobileMoney')}
            icon={AccountBalanceWalletIcon}
            busy={viewModel.isRewardingMobileMoney}
            disabled={viewModel.rewardsHeld}
            onPress={() => void viewModel.confirmReward('Mobile Money')}
          />
        </Box>
        {viewModel.rewardNote !== null && (
          <Box
            role="status"
            className="reward-note"
            sx={{ px: 2, mt: 1, typography: 'hint', color: 'ink.muted', textAlign: 'center' }}
          >
            {viewModel.rewardNote}
          </Box>
        )}

        <Box sx={{ px: 2, mt: 3 }}>
          {rewards.length > 0 && (
            <Box component="h3" sx={{ m: 0, mb: 1.5, typography: 'sectionTitle', color: 'ink.strong' }}>
              {t('profile.pastRewards')}
            </Box>
          )}
          {isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label={t('profile.loadingRewards')} sx={{ color: 'brand.main' }} />
            </Box>
          ) : rewards.length > 0 ? (
            <Box
              component="ul"
              aria-label={t('profile.pastRewards')}
              sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '8px' }}
            >
              {rewards.map((reward, index) => (
                <li key={`${index}:${reward.id}`}>
                  <PastReward reward={reward} />
                </li>
              ))}
            </Box>
          ) : viewModel.notSentYet ? (
            <EmptyState
              icon={CardGiftcardIcon}
              iconSize="status"
              iconColour="ink.pale"
              text={t('profile.notSentYet')}
              sx={{ py: 3 }}
            />
          ) : viewModel.loadError !== null ? (
            <LoadFailure message={viewModel.loadError} onRetry={() => void viewModel.loadRewards()} />
          ) : (
            <EmptyState
              icon={CardGiftcardIcon}
              iconSize="status"
              iconColour="ink.pale"
              text={t('profile.notRewarded')}
              sx={{ py: 3 }}
            />
          )}
        </Box>
      </Box>
    </TitledScreen>
  );
}

/** Card, phone and verification state in one icon: no card, a card, a card and a verified phone. */
function MemberStatusBadge({ member }: { member: Member }) {
  // The card is tested before the phone, so a member with a verified phone but a null cardNumber
  // still shows "No card". Phone verification matters only once there is a card: true gives the
  // green badge, false the phone icon.
  const t = useT();
  // The state's English name marks it for tests whatever the language.
  const [Icon, colour, state, label] =
    member.cardNumber === null
      ? [CreditCardIcon, 'accent.midBlue', 'No card', t('profile.noCard')]
      : member.phoneVerified
        ? [VerifiedIcon, 'accent.deepGreen', 'Phone verified', t('profile.phoneVerified')]
        : [PhoneIcon, 'ink.soft', 'Phone not verified', t('profile.phoneNotVerified')];
  // The box is announced as a single image with the translated label; the icon inside is hidden
  // from screen readers so that it is not read as well.
  return (
    <Box
      role="img"
      aria-label={label}
      data-status={state}
      sx={{
        bgcolor: 'surface.card',
        borderRadius: '10px',
        p: '3px',
        display: 'grid',
        placeItems: 'center',
        boxShadow: (theme) => theme.tokens.shadow.badge,
      }}
    >
      <Icon aria-hidden sx={{ color: colour, display: 'block' }} />
    </Box>
  );
}

/**
 * Draws one of two equal-width reward buttons. Being busy disables it, which blocks a second press
 * during a request, and swaps the icon for a ring and the label for the processing text. With
 * airtime in progress and rewardsHeld false, the airtime button is blocked while the mobile money
 * one still accepts presses.
 */
function RewardButton({
  label,
  icon: Icon,
  busy,
  disabled = false,
  onPress,
}: {
  label: string;
  /**
   * Renamed to Icon when destructured, since JSX takes a lowercase tag for an HTML element.
   */
  icon: IconComponent;
  busy: boolean;
  /**
   * Blocks the button but keeps its icon and label, unlike busy.
   */
  disabled?: boolean;
  onPress: () => void;
}) {
  const t = useT();
  return (
    <OutlinedButton
      disabled={busy || disabled}
      onClick={onPress}
      startIcon={
        busy ? (
          <CircularProgress aria-hidden size={16} thickness={5} sx={{ color: 'brand.main' }} />
        ) : (
          <Icon aria-hidden />
        )
      }
      sx={{ flex: 1, minWidth: 0, py: '10px', '&.Mui-disabled': { opacity: 0.7 } }}
    >
      {busy ? t('profile.processing') : label}
    </OutlinedButton>
  );
}

/** One past reward: its title, kind and phone, and its amount and status at the end. */
function PastReward({ reward }: { reward: Reward }) {
  // This one test sets both the icon and the amount's colour. Whatever is not airtime gets the
  // wallet and the blue, so a new reward type would look like mobile money until it has a case of
  // its own.
  const airtime = isAirtime(reward.type);
  const Icon = airtime ? PhoneAndroidIcon : AccountBalanceWalletIcon;
  // A status with no text of its own is shown as its raw value. The end column takes at most 40%
  // of the width and long amounts break anywhere, which leaves room for the title.
  return (
    <RewardCard
      icon={<Icon aria-hidden fontSize="tile" sx={{ color: 'accent.amber', flex: 'none' }} />}
      end={
        <Box sx={{ textAlign: 'right', flex: 'none', maxWidth: '40%' }}>
          <Box
            sx={{
              typography: 'itemTitle',
              color: airtime ? 'accent.deepGreen' : 'accent.deepBlue',
              overflowWrap: 'anywhere',
            }}
          >
            {rewardAmountText(reward.amount)}
          </Box>
          <Box sx={{ typography: 'fine', color: 'ink.muted' }}>
            {rewardStatusText(reward.status) ?? reward.status}
          </Box>
        </Box>
      }
    >
      <Box sx={{ typography: 'itemSubtitle', color: 'ink.strong', overflowWrap: 'anywhere' }}>
        {reward.title}
      </Box>
      <Box sx={{ typography: 'hint', color: 'ink.body' }}>{reward.type}</Box>
      <Box sx={{ typography: 'hint', color: 'ink.muted' }}>{reward.recipientPhoneNumber}</Box>
    </RewardCard>
  );
}
