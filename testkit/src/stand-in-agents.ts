/**
 * What a scripted stand-in agent reports when probed: installed, signed in and verified, with the
 * review and cancellation capabilities the release gate and the scheduler look for.
 */
export const standInAgentStatus = <Id extends string>(id: Id, name: string, detail: string) => ({
  id,
  name,
  version: 'stand-in',
  installed: true,
  configured: true,
  authentication: 'account' as const,
  status: 'verified' as const,
  lastVerifiedAt: null,
  detail,
  capabilities: { review: true, cancellation: true },
});
