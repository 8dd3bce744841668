/*
 * Finds session log files below each tool's folder by walking it recursively and filtering on file
 * names. The list functions return sorted full paths, and the single-session lookups search those
 * lists, giving undefined when nothing matches.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

const walk = async (dir: string): Promise<string[]> => {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    // A missing folder means no sessions were written yet and counts as empty; other errors, such
    // as denied access, reach the caller.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory() ? walk(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]),
    ),
  );
  return nested.flat();
};

/** Every Claude Code transcript under CLAUDE_CONFIG_DIR/projects (subagent files included). */
export const claudeTranscripts = async (claudeConfigDir: string): Promise<string[]> =>
  (await walk(join(claudeConfigDir, 'projects'))).filter((file) => file.endsWith('.jsonl')).sort();

/** The main transcript of one Claude Code session: projects/<folder key>/<session id>.jsonl. */
export const claudeTranscriptFor = async (
  claudeConfigDir: string,
  sessionId: string,
): Promise<string | undefined> =>
  (await claudeTranscripts(claudeConfigDir)).find(
    (file) => file.endsWith(`/${sessionId}.jsonl`) || file.endsWith(`\\${sessionId}.jsonl`),
  );

/** Every Codex rollout under CODEX_HOME/sessions/YYYY/MM/DD, oldest first. */
export const codexRollouts = async (codexHome: string): Promise<string[]> =>
  (await walk(join(codexHome, 'sessions'))).filter((file) => /rollout-[^/\\]*\.jsonl$/.test(file)).sort();

/**
 * The id is matched as the end of the name: 'abc' finds 'rollout-x-abc.jsonl'.
 */
export const codexRolloutFor = async (codexHome: string, sessionId: string): Promise<string | undefined> =>
  (await codexRollouts(codexHome)).find((file) => file.endsWith(`-${sessionId}.jsonl`));
