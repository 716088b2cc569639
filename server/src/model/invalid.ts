// A record or request that does not have its shape or exceeds a limit. The
// message is the text for the user; the code names the rule for the client.

export class InvalidInput extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'InvalidInput';
  }
}
