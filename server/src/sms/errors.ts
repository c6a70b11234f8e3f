/** A gateway's refusal. `userMessage` is what the phone may be told; `reason` is for the log. */
export class SmsSendError extends Error {
  constructor(
    readonly reason: string,
    readonly userMessage = '短信发送失败，请稍后再试',
  ) {
    super(`SMS not sent: ${reason}`);
    this.name = 'SmsSendError';
  }
}
