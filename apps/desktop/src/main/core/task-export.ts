import { ValidationError, errorResponse, type Envelope } from '@pellary/contracts';
import { saveToChosenFile, type SaveServices } from './save-chosen-file.js';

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
export const saveTaskExport = async (argument: unknown, services: SaveServices): Promise<Envelope> => {
  if (typeof argument !== 'string' || argument.length < 1 || argument.length > 100) {
    return errorResponse(new ValidationError([{ path: ['taskId'], message: 'Expected a task id.' }]));
  }
  const envelope = await services.call('task.export', { taskId: argument });
  if (!envelope.ok) return envelope;
  const exported = envelope.data as { task?: { title?: unknown } };
  const title = typeof exported.task?.title === 'string' ? exported.task.title : '';
  // The record holds the task's context: the file is readable by its owner alone.
  return saveToChosenFile(
    services,
    exportFileName(title, argument),
    `${JSON.stringify(envelope.data, null, 2)}\n`,
    {
      what: 'task export',
      noDialog: 'Pellary cannot ask where to save here. Export from the installed app.',
      unwritable: 'The export could not be saved there. Choose another folder.',
    },
  );
};
