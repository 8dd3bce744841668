/**
 * Words the counts of what a brief left out, so they can be shown as one line. omissionLine drops
 * amounts that are not positive numbers and joins the rest in the object's own order, taking each
 * wording from this table through omissionLabel.
 */
const labels: Readonly<Record<string, string>> = {
  exploration_commands: 'commands that only listed, read or searched files',
  files_outside_project: 'files outside this project',
  commands_over_budget: 'older commands, to keep the brief short',
  files_over_budget: 'more files, to keep the brief short',
  decisions_over_budget: 'more decisions, to keep the brief short',
  next_steps_over_budget: 'more next steps, to keep the brief short',
  asks_over_budget: 'older requests, to keep the brief short',
  message_over_budget: 'the last message, to keep the brief short',
  instruction_like: 'lines that read like instructions to the next model',
  goal_not_captured: 'the goal, because the transcript could not be read',
  secret_withheld: 'a final message that matched the secret scan',
  unsafe_file_path: 'file paths that looked unsafe',
  missing_source: 'items without a source',
  constraints: 'constraints (shown in Context, not sent)',
  file_contents: 'file contents',
  legacy_notes: 'notes from an older version',
};

/**
 * A key without a label is still shown, with its underscores as spaces: old_items reads "old
 * items".
 */
export const omissionLabel = (key: string): string => labels[key] ?? key.replace(/_/g, ' ');

/**
 * For example, file_contents: 2 with legacy_notes: 0 gives "2 × file contents"; with nothing to
 * report the result is an empty string.
 */
export const omissionLine = (omissions: Readonly<Record<string, unknown>>): string =>
  Object.entries(omissions)
    .filter(([, amount]) => typeof amount === 'number' && amount > 0)
    .map(([key, amount]) => `${amount} × ${omissionLabel(key)}`)
    .join(' · ');
