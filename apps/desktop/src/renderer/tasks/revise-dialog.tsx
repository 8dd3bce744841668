/*
 * Edits a copy of a task's request in a dialog and hands the result to the caller. The fields
 * start from the task's input, with its two lists flattened to one item per line; on save they are
 * split into lists again and laid over the original input under a new key. If the save fails the
 * dialog stays open with the typed text and an error, and once it succeeds the dialog asks to be
 * closed.
 */
import { useId, useState } from 'react';
import type { CreateTaskRecord, TaskRecord } from '@pellary/contracts';
import { errorText } from '../bridge/engine-client';
import { Alert, Button } from '../components/controls';
import { Dialog } from '../components/dialog';

/**
 * Trims each line and drops the blank ones, so " a ", an empty line and "b" give two items, "a"
 * and "b". An empty text gives an empty list.
 */
const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

/**
 * The revised request: the task's own input with the edited fields, under a fresh idempotency key.
 * A structured handoff carries the goal too, and the two must agree.
 */
export const revisedInput = (
  input: CreateTaskRecord,
  edits: {
    readonly title: string;
    readonly goal: string;
    readonly constraints: string;
    readonly acceptanceCriteria: string;
    /**
     * Passed on exactly as typed, unlike the title and goal, which are trimmed.
     */
    readonly sourceBrief: string;
  },
  key: string,
): CreateTaskRecord => ({
  ...input,
  idempotencyKey: key,
  title: edits.title.trim(),
  goal: edits.goal.trim(),
  constraints: lines(edits.constraints),
  acceptanceCriteria: lines(edits.acceptanceCriteria),
  sourceBrief: edits.sourceBrief,
  ...(input.handoff ? { handoff: { ...input.handoff, goal: edits.goal.trim() } } : {}),
});

export interface ReviseDialogProps {
  readonly task: TaskRecord;
  readonly onRevise: (input: CreateTaskRecord) => Promise<void>;
  readonly onClose: () => void;
}

/** Edits the request of a finished or waiting task; the revision is a new attempt that needs approval. */
export function ReviseDialog({ task, onRevise, onClose }: ReviseDialogProps) {
  // The title id also names the form: the Save button sits in the dialog's footer, outside the
  // form, and submits it through its form attribute.
  const ids = { title: useId(), goal: useId(), constraints: useId(), criteria: useId(), brief: useId() };
  const [title, setTitle] = useState(task.input.title);
  const [goal, setGoal] = useState(task.input.goal);
  const [constraints, setConstraints] = useState(task.input.constraints.join('\n'));
  const [criteria, setCriteria] = useState(task.input.acceptanceCriteria.join('\n'));
  const [brief, setBrief] = useState(task.input.sourceBrief);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Does nothing while a save runs, so the dialog stays until the outcome is known and a failure
  // can still be shown.
  const close = () => {
    if (!saving) onClose();
  };
  const save = async () => {
    setSaving(true);
    setError('');
    try {
      await onRevise(
        revisedInput(
          task.input,
          { title, goal, constraints, acceptanceCriteria: criteria, sourceBrief: brief },
          `revision-${crypto.randomUUID()}`,
        ),
      );
      // Reached only when onRevise resolves. The saving flag stays set on this path, which keeps
      // the buttons disabled until the owner removes the dialog.
      onClose();
    } catch (failure) {
      setError(errorText(failure, 'The revision could not be saved.'));
      // Makes the buttons usable again after a failure, so the kept text can be corrected and sent
      // once more.
      setSaving(false);
    }
  };
  // The required attribute accepts a value made only of spaces, so the trimmed text is checked as
  // well.
  const ready = title.trim() !== '' && goal.trim() !== '';
  return (
    <Dialog
      title="Revise this task"
      subtitle="The revision becomes a new attempt with fresh context. It runs only after you approve it."
      wide
      onClose={close}
      footer={
        <>
          <Button variant="secondary" disabled={saving} onClick={close}>
            Keep as it is
          </Button>
          <Button type="submit" form={ids.title + '-form'} disabled={saving || !ready}>
            {saving ? 'Saving…' : 'Save revision'}
          </Button>
        </>
      }
    >
      <form
        id={ids.title + '-form'}
        className="fields"
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the button's check, so a submit that does not come from the button cannot save
          // a blank title or goal.
          if (ready) void save();
        }}
      >
        <label htmlFor={ids.title}>Title</label>
        <input
          id={ids.title}
          type="text"
          required
          maxLength={160}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
        <label htmlFor={ids.goal}>Goal</label>
        <textarea
          id={ids.goal}
          required
          maxLength={16000}
          rows={4}
          value={goal}
          onChange={(event) => setGoal(event.target.value)}
        />
        <label htmlFor={ids.constraints}>Constraints, one per line</label>
        <textarea
          id={ids.constraints}
          rows={3}
          value={constraints}
          onChange={(event) => setConstraints(event.target.value)}
        />
        <label htmlFor={ids.criteria}>Acceptance criteria, one per line</label>
        <textarea
          id={ids.criteria}
          rows={3}
          value={criteria}
          onChange={(event) => setCriteria(event.target.value)}
        />
        <label htmlFor={ids.brief}>Brief</label>
        <textarea
          id={ids.brief}
          rows={5}
          maxLength={32000}
          value={brief}
          onChange={(event) => setBrief(event.target.value)}
        />
      </form>
      {error ? <Alert>{error}</Alert> : null}
    </Dialog>
  );
}
