/** A command as the user may paste it into PowerShell: every word single-quoted, quotes doubled. */
export const commandLine = (executable: string, prefix: readonly string[], args: readonly string[]): string =>
  `& ${[executable, ...prefix, ...args].map((word) => `'${word.replaceAll("'", "''")}'`).join(' ')}`;
