/*
 * Builds a project's one-line capture note from its last capture time and tool, leaving the tool
 * out when none is recorded.
 */
import { formatRecent } from '../text/formats';
import { toolName } from '../sharing-model';

export const captureLine = (project: {
  readonly lastCapturedAt: string | null;
  readonly lastCapturedTool: string | null;
}): string => {
  if (!project.lastCapturedAt) return 'Nothing captured yet';
  const parts = ['Last captured'];
  if (project.lastCapturedTool) parts.push(toolName(project.lastCapturedTool));
  parts.push(formatRecent(project.lastCapturedAt));
  return parts.join(' · ');
};
