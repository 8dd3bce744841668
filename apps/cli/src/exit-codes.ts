/**
 * Exit codes: 0 for success, one code per kind of failure, so scripts can branch on them.
 * Error codes not listed here share `OTHER_FAILURE`.
 */
export const EXIT = {
  ok: 0,
  otherFailure: 1,
  usage: 2,
  notConnected: 3,
} as const;

const BY_ERROR_CODE: Readonly<Record<string, number>> = {
  ENGINE_UNAVAILABLE: 10,
  UNAUTHORIZED: 11,
  INVALID_INPUT: 12,
  NOT_FOUND: 13,
  CONFLICT: 14,
  NOT_READY: 15,
  CONTEXT_CHANGED: 16,
  SENSITIVE_CONTEXT: 17,
  UNSUPPORTED: 18,
  UNSUPPORTED_MODE: 19,
  INVALID_EVIDENCE: 20,
  CONTEXT_TOO_LARGE: 21,
  INVALID_CONTEXT: 22,
  RECOVERY_REQUIRED: 23,
  RESPONSE_TOO_LARGE: 24,
  WORKFLOW_MANAGED: 25,
  SOURCE_CHANGED: 26,
  INTERNAL: 27,
  // Refusals of build-and-verify runs; new codes are only ever appended.
  GIT_REQUIRED: 28,
  DIRTY_PROJECT: 29,
  INVALID_CHECK: 30,
  INVALID_SCOPE: 31,
  APPROVAL_REQUIRED: 32,
  LIMIT_REACHED: 33,
  WORKSPACE_CHANGED: 34,
  RELEASE_BLOCKED: 35,
  ARTIFACT_CHANGED: 36,
};

export const exitCodeOf = (errorCode: string): number => BY_ERROR_CODE[errorCode] ?? EXIT.otherFailure;

/** The table as `pellary --help` prints it. */
export const exitCodeTable = (): [string, number][] => [
  ['success', EXIT.ok],
  ['usage error', EXIT.usage],
  ['not connected (run pellary connect)', EXIT.notConnected],
  ...Object.entries(BY_ERROR_CODE),
  ['any other error code', EXIT.otherFailure],
];
