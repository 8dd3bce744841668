/*
 * Decides whether a brief can be copied and which single sentence explains a refusal. The checks
 * run in order and the first that fails wins, so with sharing off and preferences paused the user
 * is told to turn Sharing on.
 */
import type { SharingPreferences, SharingProject } from '../bridge/engine-types';
import type { Preview } from '../preview/normalise-preview';

export interface CopyAvailability {
  readonly enabled: boolean;
  readonly reason: string;
}

const no = (reason: string): CopyAvailability => ({ enabled: false, reason });

/** Whether the selected project's brief can be copied now, and why not. */
export const copyAvailability = (
  project: SharingProject | null,
  preferences: SharingPreferences | null,
  preview: Preview | null,
  previewError: string,
): CopyAvailability => {
  if (!project) return no('Choose a project first.');
  if (!project.sharing) return no('Turn Sharing on for this project to copy its brief.');
  if (preferences?.paused) return no('Sharing is paused. Resume it to copy the brief.');
  // The error counts only while there is no preview; a preview that is present is judged by its
  // own state.
  if (!preview && previewError) return no(`The current brief could not be checked: ${previewError}`);
  if (!preview) return no('Checking the current brief…');
  if (preview.state === 'blocked')
    return no(preview.cause || 'Sharing is blocked until the capture issue is resolved.');
  if (preview.state === 'stale')
    return no(
      preview.cause ||
        'The latest capture is older than the maximum brief age, so no brief is prepared from it.',
    );
  // A preview without text is refused whatever its state, so enabled is true only when there is
  // something to copy.
  if (preview.state === 'empty' || !preview.text)
    return no(
      preview.cause ||
        'No current brief. Nothing was captured yet, or the latest capture is older than the maximum brief age.',
    );
  return { enabled: true, reason: '' };
};
