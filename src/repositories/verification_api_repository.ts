import { postForReply, type Reply } from './service_reply';

/** The confirmation of a member's phone number by a one-time code the service sends to it. */
export class VerificationApiRepository {
  /** Asks the service to send a code to `phoneNumber`. */
  sendCode(phoneNumber: string): Promise<Reply> {
    return postForReply('/agent-send-verify-phone-number-otp', { phone_number: phoneNumber });
  }

  /** Has the service check the code typed for `phoneNumber`. */
  confirmCode(phoneNumber: string, code: string): Promise<Reply> {
    return postForReply('/agent-verify-phone-number-confirmation', { code, phone_number: phoneNumber });
  }
}
