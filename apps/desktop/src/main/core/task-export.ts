import { writeFile } from 'node:fs/promises';
import {
  AppError,
  ValidationError,
  errorResponse,
  successResponse,
  type Envelope,
  type SavedTaskExport,
} from '@pellary/contracts';

export interface TaskExportServices {
  readonly call: (method: string, params: Record<string, unknown>) => Promise<Envelope>;
  /** The file the user chose for the export, or null when they cancelled. */
  readonly chooseFile: (defaultName: string) => Promise<string | null>;
  readonly log: (line: string) => void;
}

/** A file name from the task's title: lower-case words joined by hyphens, never a path. */
export const exportFileName = (title: string, taskId: string): string => {
  const words = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `pellary-task-${words || 'record'}-${taskId.replace(/[^A-Za-z0-9]/g, '').slice(0, 8)}.json`;
};

/**
 * Saves a task's exported record where the user chooses. The page names only the task: what is
 * written comes from the engine, so the window cannot write arbitrary text to disk.
 */
export const saveTaskExport = async (argument: unknown, services: TaskExportServices): Promise<Envelope> => {
  if (typeof argument !== 'string' || argument.length < 1 || argument.length > 100) {
    return errorResponse(new ValidationError([{ path: ['taskId'], message: 'Expected a task id.' }]));
  }
  const envelope = await services.call('task.export', { taskId: argument });
  if (!envelope.ok) return envelope;
  const exported = envelope.data as { task?: { title?: unknown } };
  const title = typeof exported.task?.title === 'string' ? exported.task.title : '';
  let path: string | null;
  try {
    path = await services.chooseFile(exportFileName(title, argument));
  } catch (error) {
    services.log(`The save dialog could not open: ${(error as Error).message}`);
    return errorResponse(
      new AppError('UNSUPPORTED', 'Pellary cannot ask where to save here. Export from the installed app.'),
    );
  }
  if (path === null) return successResponse<SavedTaskExport>({ path: null });
  try {
    // The record holds the task's context: readable by its owner alone.
    await writeFile(path, `${JSON.stringify(envelope.data, null, 2)}\n`, { mode: 0o600 });
  } catch (error) {
    services.log(`The task export could not be written: ${(error as Error).message}`);
    return errorResponse(
      new AppError('INVALID_INPUT', 'The export could not be saved there. Choose another folder.'),
    );
  }
  return successResponse<SavedTaskExport>({ path });
};
