/*
 * Reduces the trust state of the current Pellary hooks to a single approval value and the sentence
 * shown for it. The checks run from least to most certain knowledge: no data, hooks not listed,
 * then the state of the hooks themselves. The first one that applies decides.
 */
import { CURRENT_TRUST_KEYS } from '../plugin-config/identifiers.js';
import type { TrustPlan } from '../plugin-config/trust-plan.js';

export type CodexApprovalState = 'unavailable' | 'trusted' | 'needed' | 'modified' | 'disabled';
/**
 * The extra value is for tools whose approval is not read here; codexApproval never returns it.
 */
export type Approval = CodexApprovalState | 'tool-managed';

export const APPROVAL_CAUSES = {
  unreadable:
    'Pellary could not read the hook approval state from Codex. Open Codex, enter /hooks and check the Pellary entries.',
  unlisted:
    'Codex does not list the Pellary hooks. Restart Codex; if they are still missing, reinstall the plugin from Pellary.',
  modified:
    'The Pellary hooks changed since you trusted them (for example after a plugin update). Open Codex, enter /hooks and review the Pellary entries again.',
  needed:
    'Codex needs your approval before the Pellary hooks run. Open Codex, enter /hooks and trust the Pellary entries.',
  disabled:
    'A Pellary hook is turned off in Codex. Open Codex, enter /hooks and turn the Pellary entries on.',
} as const;

/** What Codex's trust state of the three current hooks asks of the user. */
export const codexApproval = (
  plan: TrustPlan | null | undefined,
): { readonly approval: CodexApprovalState; readonly cause: string } => {
  if (plan === null || plan === undefined || !plan.backup.metadataAvailable) {
    return { approval: 'unavailable', cause: APPROVAL_CAUSES.unreadable };
  }
  // Starting from the expected keys leaves undefined in place of an unlisted hook, so the next
  // check can notice it. Other hooks in the backup are ignored.
  const hooks = CURRENT_TRUST_KEYS.map((key) => plan.backup.hooks.find((hook) => hook.key === key));
  if (hooks.some((hook) => hook === undefined || hook.trustStatus === null)) {
    return { approval: 'unavailable', cause: APPROVAL_CAUSES.unlisted };
  }
  // One hook is enough to decide. With one modified, one untrusted and one disabled, the answer is
  // modified, and the others surface only once that is settled.
  if (hooks.some((hook) => hook?.trustStatus === 'modified'))
    return { approval: 'modified', cause: APPROVAL_CAUSES.modified };
  if (hooks.some((hook) => hook?.trustStatus === 'untrusted'))
    return { approval: 'needed', cause: APPROVAL_CAUSES.needed };
  if (hooks.some((hook) => hook?.enabled === false))
    return { approval: 'disabled', cause: APPROVAL_CAUSES.disabled };
  return { approval: 'trusted', cause: '' };
};
