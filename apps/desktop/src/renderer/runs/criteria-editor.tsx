/*
 * Edits a working copy of a run's criteria in a dialog and hands the result to the caller. Each
 * change to the drafts is converted back to criteria and validated together with the rest of the
 * run input. The errors reach the fields through FieldContext, but only after a first attempt to
 * save. The dialog closes itself only when the save reports success.
 */
import { useId, useMemo, useState } from 'react';
import type { Criterion, RunInput } from '@pellary/contracts';
import { Alert, Button } from '../components/controls';
import { Dialog } from '../components/dialog';
import { FieldContext, GroupErrors } from './form-field';
import { CriterionFields } from './run-item-fields';
import { criteriaOf, criterionDraftOf, emptyCriterion, fieldErrors, type CriterionDraft } from './run-form';

/**
 * Changes a run's criteria, checked with the same rules as a new run against the run's own checks;
 * saving makes earlier evidence stale and returns the run to a draft for approval.
 */
export function CriteriaEditor({
  input,
  busy,
  onSave,
  onClose,
}: {
  readonly input: RunInput;
  readonly busy: boolean;
  readonly onSave: (criteria: readonly Criterion[]) => Promise<boolean>;
  readonly onClose: () => void;
}) {
  const prefix = useId().replace(/:/g, '');
  // The initialiser runs once, on mount, so a later change of the input prop does not overwrite
  // what the user has typed.
  const [drafts, setDrafts] = useState<readonly CriterionDraft[]>(() => input.criteria.map(criterionDraftOf));
  const [tried, setTried] = useState(false);
  // Keeps the same array until the drafts change, so the validation below, which depends on it, is
  // not repeated on unrelated renders.
  const criteria = useMemo(() => criteriaOf(drafts), [drafts]);
  const errors = useMemo(() => fieldErrors({ ...input, criteria }), [input, criteria]);
  // Setup checks are not offered as a choice for a criterion.
  const checks = input.checks
    .filter((check) => check.kind !== 'setup')
    .map((check) => ({ id: check.id, name: check.name }));
  // Merges the patch into the draft at that position; the other drafts stay the same objects.
  const set = (index: number, patch: Partial<CriterionDraft>) =>
    setDrafts(drafts.map((item, at) => (at === index ? { ...item, ...patch } : item)));

  const save = async () => {
    // Must come before the early return, or a refused save would show no errors.
    setTried(true);
    if (errors.size > 0) return;
    // On false the dialog stays open with the drafts intact.
    if (await onSave(criteria)) onClose();
  };

  return (
    <Dialog
      wide
      title="Change criteria"
      subtitle="Earlier check results become stale, open decisions are closed, and the run returns to a draft for your approval."
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={busy} onClick={() => void save()}>
            Save criteria
          </Button>
        </>
      }
    >
      <FieldContext.Provider value={{ errors: tried ? errors : new Map(), prefix }}>
        <div className="run-form">
          {tried && errors.size > 0 ? (
            <Alert>Some criteria need a change. Each is marked below.</Alert>
          ) : null}
          <GroupErrors name="criteria" />
          {drafts.map((criterion, index) => (
            <CriterionFields
              key={index}
              index={index}
              criterion={criterion}
              checks={checks}
              removable={drafts.length > 1}
              onChange={(patch) => set(index, patch)}
              onRemove={() => setDrafts(drafts.filter((_, at) => at !== index))}
            />
          ))}
          <div>
            <Button
              variant="secondary"
              small
              onClick={() => setDrafts([...drafts, emptyCriterion(drafts.length)])}
            >
              Add criterion
            </Button>
          </div>
        </div>
      </FieldContext.Provider>
    </Dialog>
  );
}
