/*
 * Drives the phone verification flow from the first code request to its end, typing and pressing
 * buttons through the view model's `codeEntry` as the dialog would. Outcomes are read from the
 * open dialogs, the entry's message, the snackbars and the requests made. The promise of
 * `sendPhoneVerificationOTP` settles only once the code dialog has closed, so a test holds it,
 * acts on the entry, cancels or confirms, and only then awaits it. Canned answers serve where the
 * reply itself matters, a relay where a code must really be judged.
 */
import { describe, expect, test } from 'vitest';
import { TEST_OTP } from '../../service/src/testing';
import { NavigationService } from '../navigation/navigation_service';
import { dialog, screen } from '../navigation/screen_names';
import type { Member } from '../models/member';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { captureServersPerTest, jsonAnswer, type CannedAnswer } from '../test_support/capture_server';
import {
  dialogOpened,
  relaysPerTest,
  snackbars,
  somebody,
  TestTicker,
  toast,
  unverifiedMembersOf,
  when,
} from '../test_support/member_profile_support';
import { ownServicePerFile } from '../test_support/own_service';
import { PhoneVerificationViewModel } from './phone_verification_viewmodel';
import type { Ticker } from './ticker';

// The tests verify members' phones.
const own = ownServicePerFile();
const { serve } = captureServersPerTest();
const members = unverifiedMembersOf(own);
const relayToService = relaysPerTest(own);

/** The phone verification part of a profile showing `member`. */
const verificationOf = (member: Member, ticker?: Ticker) =>
  new PhoneVerificationViewModel(() => member, ticker);

/** Answers with `answer` for every request, recording them. */
function answerWith(answer: (path: string) => CannedAnswer | Promise<CannedAnswer>) {
  // `answer` runs anew for each request, so a callback can give a different reply each time, as
  // the resend limit test does.
  return serve((request) => answer(request.path));
}

describe('phone verification', () => {
  const codeSent = jsonAnswer(200, { success: true, message: 'Verification OTP sent successfully' });

  /** Starts the flow and waits for the code dialog; gives its entry and the flow's end. */
  async function codeDialogOf(viewModel: PhoneVerificationViewModel, phone: string) {
    // Not awaited here: the flow ends only when the dialog closes, so awaiting it before returning
    // would hang every caller.
    const flow = viewModel.sendPhoneVerificationOTP(phone);
    const opened = await dialogOpened('OtpDialog');
    expect(opened.dismissible).toBe(false);
    // The view model sets `codeEntry` before it opens the dialog, so it is present once the dialog
    // is seen.
    const entry = viewModel.codeEntry!;
    expect((opened.spec.params as { entry: unknown }).entry).toBe(entry);
    return { flow, entry, opened };
  }

  test('"Cancel" closes the dialog and sends nothing more', async () => {
    const { requests } = await answerWith(() => codeSent);
    const viewModel = verificationOf(somebody(7), new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    // The dialog was opened with `dismissible: false`, so this dismissal must leave it in the
    // list.
    NavigationService.dismissTopDialog();
    expect(NavigationService.dialogs).toHaveLength(1);
    // Two digits are below the five that submit by themselves, so the first code request stays the
    // only one.
    entry.setCode('12');
    entry.cancel();
    await flow;
    expect(NavigationService.dialogs).toEqual([]);
    expect(viewModel.codeEntry).toBeNull();
    expect(requests.map((r) => r.body.toString())).toEqual(['{"phone_number":"0772100001"}']);
    expect(snackbars()).toEqual([toast('Success', 'Verification OTP sent successfully')]);
  });

  test('"Verify" with fewer than five digits asks for all five and sends nothing', async () => {
    const { requests } = await answerWith(() => codeSent);
    const viewModel = verificationOf(somebody(7), new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    entry.setCode('123');
    // A partial code is turned down before anything asynchronous starts, so the message can be
    // checked at once, without waiting.
    entry.verify();
    expect(entry.message).toEqual({ text: 'Enter all 5 digits of the code.', tone: 'error' });
    expect(entry.code).toBe('123');
    entry.cancel();
    await flow;
    expect(requests).toHaveLength(1);
  });

  test('a screen closed while the code is requested opens no dialog', async () => {
    await answerWith(() => codeSent);
    const viewModel = verificationOf(somebody(7), new TestTicker());
    const flow = viewModel.sendPhoneVerificationOTP('0772100001');
    // Disposed while the request is still pending: the flow checks `isDisposed` after the accepted
    // reply and ends without a dialog, so nothing has to be cancelled.
    viewModel.dispose();
    await flow;
    expect(NavigationService.dialogs).toEqual([]);
  });

  test('a wrong code keeps the dialog, empties the boxes and tells the tries left; the right one needs no new code', async () => {
    const member = members.fresh();
    const relay = await relayToService();
    const viewModel = verificationOf(member, new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);

    entry.setCode('9999');
    // The one path is the request that opened the dialog; four digits add none.
    expect(relay.paths).toHaveLength(1);
    // The fifth digit sends the code at once.
    entry.setCode('99999');
    // `setCode` runs through to the confirmation request before it returns, so the entry is
    // already busy here.
    expect(entry.isBusy).toBe(true);
    // Digits typed while the entry is busy are ignored, so the right code may be typed only after
    // this wait.
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({
      text: 'The verification code is not correct. 4 tries left.',
      tone: 'error',
    });
    expect(entry.code).toBe('');
    expect(NavigationService.dialogs.map((d) => d.spec.name)).toEqual(['OtpDialog']);
    expect(member.phoneVerified).toBe(false);

    // Acceptance closes the code dialog, which lets `flow` complete without a cancel.
    entry.setCode(TEST_OTP);
    await flow;
    expect(member.phoneVerified).toBe(true);
    expect(NavigationService.dialogs).toEqual([]);
    const confirmations = '/agent-verify-phone-number-confirmation';
    expect(relay.paths).toEqual(['/agent-send-verify-phone-number-otp', confirmations, confirmations]);
    expect(snackbars()).toEqual([
      toast('Success', 'Verification OTP sent successfully'),
      toast('Success', 'Phone number verified successfully'),
    ]);
  });

  test('a code whose answer is lost stays in the boxes with "Network error. Please try again."', async () => {
    const member = members.fresh();
    await relayToService('/agent-verify-phone-number-confirmation');
    const viewModel = verificationOf(member, new TestTicker());
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);
    entry.setCode('99999');
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({ text: 'Network error. Please try again.', tone: 'error' });
    // Only a refusal empties the boxes. Without an answer the code was never judged, so it stays
    // ready for another "Verify".
    expect(entry.code).toBe('99999');
    expect(NavigationService.dialogs).toHaveLength(1);
    entry.cancel();
    await flow;
  });

  test('"Resend code" is offered after a minute and sends a new code with a new countdown', async () => {
    const member = members.fresh();
    const relay = await relayToService();
    const ticker = new TestTicker();
    const viewModel = verificationOf(member, ticker);
    const { flow, entry } = await codeDialogOf(viewModel, member.phone);
    // The countdown starts at 60,000 ms, which is 60 seconds and reads 1:00; after 1,000 ms,
    // 59,000 are left and it reads 0:59.
    expect(entry.resendCountdownText).toBe('Resend code in 1:00');
    ticker.advance(1_000);
    expect(entry.resendCountdownText).toBe('Resend code in 0:59');
    // Ignored while the countdown text is not null; the path count below covers this call and the
    // one at 0:01.
    entry.resend();
    ticker.advance(58_000);
    expect(entry.resendCountdownText).toBe('Resend code in 0:01');
    entry.resend();
    expect(relay.paths).toHaveLength(1);

    ticker.advance(1_000);
    expect(entry.resendCountdownText).toBeNull();
    // At zero the last tick schedules no other, so no timer is left running.
    expect(ticker.waiting).toBe(0);
    // Fills the boxes so that the check for an empty code after the resend proves they were
    // cleared.
    entry.setCode('12');
    entry.resend();
    await when(entry, () => !entry.isBusy);
    expect(relay.paths).toEqual([
      '/agent-send-verify-phone-number-otp',
      '/agent-send-verify-phone-number-otp',
    ]);
    expect(entry.message).toEqual({ text: 'A new code has been sent.', tone: 'info' });
    expect(entry.code).toBe('');
    expect(entry.resendCountdownText).toBe('Resend code in 1:00');

    entry.cancel();
    await flow;
    // Closing the dialog must also stop the countdown that the resend started anew.
    expect(ticker.waiting).toBe(0);
  });

  test('a resend refused at the limit shows the service’s message in the dialog', async () => {
    const limit = 'Too many codes for this member. Try again in 15 minutes.';
    // The first answer goes to the request that opens the dialog, the second to the resend.
    const sends = [codeSent, jsonAnswer(429, { success: false, message: limit })];
    await answerWith(() => sends.shift()!);
    const ticker = new TestTicker();
    const viewModel = verificationOf(somebody(7), ticker);
    const { flow, entry } = await codeDialogOf(viewModel, '0772100001');
    ticker.advance(60_000);
    entry.resend();
    await when(entry, () => !entry.isBusy);
    expect(entry.message).toEqual({ text: limit, tone: 'error' });
    // A refused resend starts no new countdown, so "Resend code" stays on offer.
    expect(entry.resendCountdownText).toBeNull();
    entry.cancel();
    await flow;
  });

  test.each([false, true])('the right code, the confirmation cancelled first: %s', async (cancelledFirst) => {
    const member = members.fresh();
    // Stores the member unverified, so the later read can tell a change in memory from one written
    // to the table.
    await new MemberDbRepository().insertMember(member);
    NavigationService.replaceAllWith('/dashboard');
    void NavigationService.push(screen('ProfileDetailScreen', { member }));
    const viewModel = verificationOf(member, new TestTicker());
    const confirmation = NavigationService.openDialog(
      dialog('VerifyPhoneNumberDialog', { onVerify: () => undefined }),
    );
    viewModel.setScreenContext(confirmation);

    const flow = viewModel.sendPhoneVerificationOTP(member.phone);
    // Closing it early makes the view model forget its handle, while the code dialog goes on by
    // itself. In the other case the accepted code closes it.
    if (cancelledFirst) confirmation.handle.close();
    await dialogOpened('OtpDialog');
    viewModel.codeEntry!.setCode(TEST_OTP);
    await flow;

    // The record shared with the opener reads verified; the table is not written.
    expect(member.phoneVerified).toBe(true);
    expect((await new MemberDbRepository().getMemberById(member.id))?.phoneVerified).toBe(false);
    expect(confirmation.handle.isOpen).toBe(false);
    expect(NavigationService.dialogs).toEqual([]);
    // Closing both dialogs must leave the screens beneath them in place.
    expect(NavigationService.stack.map((e) => e.spec.name)).toEqual([
      'DashboardScreen',
      'ProfileDetailScreen',
    ]);
    expect(snackbars().at(-1)).toEqual(toast('Success', 'Phone number verified successfully'));
  });

  test('a code refused for a phone that is no member’s opens no dialog', async () => {
    const viewModel = verificationOf(somebody(7, '0700000000'));
    // Can be awaited directly: a refused request shows its message in a snackbar and ends the flow
    // with no dialog to close.
    await viewModel.sendPhoneVerificationOTP('0700000000');
    expect(snackbars()).toEqual([toast('Error', 'None of your members has this phone number.')]);
    expect(NavigationService.dialogs).toEqual([]);
  });
});
