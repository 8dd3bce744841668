/** Why a run did not reach the engine; written to the helper log as the line's cause. */
export type HelperCause =
  | 'timeout'
  | 'invalid_arguments'
  | 'engine_unavailable'
  | 'invalid_discovery'
  | 'stale_discovery'
  | 'invalid_input'
  | 'invalid_request'
  | 'engine_rejected'
  | 'invalid_response'
  | 'data_folder';

/** An expected failure of one run; its message is the text a command shows the user. */
export class HelperFailure extends Error {
  public readonly reason: HelperCause;

  public constructor(reason: HelperCause, text: string) {
    super(text);
    this.name = 'HelperFailure';
    this.reason = reason;
  }
}

export const isHelperFailure = (value: unknown): value is HelperFailure => value instanceof HelperFailure;

const OPEN_AGAIN = 'Open Pellary, then run this command again.';

/** The user texts; each begins with one of the fixed beginnings that other parts recognise. */
export const failureText = {
  notRunning: `Pellary is not running. ${OPEN_AGAIN}`,
  badDiscovery: `Pellary is not running, or its connection file is damaged. ${OPEN_AGAIN}`,
  stale: `Pellary is not running (its last session ended without closing its connection). ${OPEN_AGAIN}`,
  refused: (status: number): string =>
    `Pellary is running, but this command was refused (HTTP ${status}). Restart Pellary if this keeps happening.`,
  timeout: (ms: number): string =>
    `Pellary did not answer within ${Math.round(ms / 1000)} seconds. Try again in a moment.`,
  rejected: 'Pellary could not run this command. Review Activity in Pellary for details.',
  badReply:
    'Pellary sent a reply this helper cannot read. Update the Pellary plugin from the Tools page in Pellary.',
  badFolder: 'Pellary could not read this folder. Run the command from an existing project folder.',
  ownFolder: "Pellary commands do not run inside Pellary's own data folder. Run them from a project folder.",
  noDataHome:
    "Pellary's data folder could not be found. Set PELLARY_HOME or sign in to a user with a home folder.",
  unexpected: 'Pellary could not run this command because its helper failed unexpectedly.',
  badInput: 'Pellary could not run this command. The tool sent input this helper cannot read.',
} as const;
