import { chmod, writeFile } from 'node:fs/promises';

/** Writes a file that only its owner may read or write, also when it existed with wider rights. */
export const writeOwnerOnly = async (file: string, text: string): Promise<void> => {
  await writeFile(file, text, { mode: 0o600 });
  await chmod(file, 0o600);
};
