// Text messages carrying a one-time code to a phone number. A real SMS gateway implements SmsProvider;
// development uses the stand-in that writes the code to the server log.

export interface SmsProvider {
  /** Delivers the code to the number; rejects when the message could not be handed on. */
  sendCode(phoneNumber: string, code: string): Promise<void>;
}
