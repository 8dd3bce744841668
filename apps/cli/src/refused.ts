/** A failure with an engine error code: one the engine answered with, or one the client found first. */
export class Refused extends Error {
  public constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'Refused';
  }
}
