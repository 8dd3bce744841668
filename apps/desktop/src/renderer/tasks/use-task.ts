/*
 * Loads one task with its events and runs the user's actions on it. useLive calls the loader,
 * which asks for events after the last one held, appends them and compares the context hash with
 * that of the previous load. Approve, revoke, cancel, accept and export go through run, which sets
 * busy, clears old messages, performs the action and then reloads; revise reloads by itself and
 * remove does not. Refs carry progress from one load to the next, while state holds what the page
 * draws.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { CreateTaskRecord, SavedTaskExport, TaskEventRecord, TaskRecord } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import { EngineCallError, engineCall, errorText } from '../bridge/engine-client';
import { useLive } from '../runs/use-live';

export type TaskLoad = 'loading' | 'ready' | 'missing' | 'unavailable';

export interface TaskView {
  readonly task: TaskRecord | null;
  readonly events: readonly TaskEventRecord[];
  readonly load: TaskLoad;
  readonly liveError: string;
  readonly busy: boolean;
  readonly actionError: string;
  readonly notice: string;
  /** Set when a poll brought a different context than the one shown before. */
  readonly contextChanged: boolean;
}

/** Actions on the task as the page drew it: revisions and hashes are those the user saw. */
export interface TaskCommands {
  readonly approve: (shownTask: TaskRecord) => void;
  readonly revokeApproval: (shownTask: TaskRecord) => void;
  readonly cancel: (shownTask: TaskRecord) => void;
  readonly accept: (shownTask: TaskRecord) => void;
  readonly exportTask: (shownTask: TaskRecord) => void;
  readonly revise: (shownTask: TaskRecord, input: CreateTaskRecord) => Promise<void>;
  readonly remove: () => Promise<void>;
  readonly dismissNotice: () => void;
  readonly retry: () => void;
}

/** Everything `task.get` pages out is kept; later polls ask only for events after the last seen. */
export const useTask = (bridge: PellaryBridge | undefined, taskId: string): [TaskView, TaskCommands] => {
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState('');
  const [notice, setNotice] = useState('');
  const [contextChanged, setContextChanged] = useState(false);
  // Kept in refs because the loader reads and writes them between renders. Nothing here resets
  // them for another taskId, so a caller must mount the hook afresh for each task, as TasksPage
  // does with its key.
  const lastSeq = useRef(0);
  const events = useRef<readonly TaskEventRecord[]>([]);
  const shownHash = useRef('');

  const live = useLive(taskId, bridge !== undefined, async () => {
    let task: TaskRecord | null = null;
    try {
      const detail = await call('task.get', { taskId, after: lastSeq.current });
      task = detail.task;
      // Drops events already held, should a reply repeat them: with 7 last seen, a reply of 6, 7,
      // 8 adds 8 alone. The last event's seq becomes the new mark, so events must arrive in rising
      // seq order.
      const fresh = detail.events.filter((event) => event.seq > lastSeq.current);
      if (fresh.length > 0) {
        events.current = [...events.current, ...fresh];
        lastSeq.current = fresh[fresh.length - 1]!.seq;
      }
    } catch (failure) {
      // Deleted elsewhere: the page says so instead of showing stale data as live.
      if (!(failure instanceof EngineCallError && failure.code === 'NOT_FOUND')) throw failure;
    }
    const hash = task?.context.contentHash ?? '';
    // The first load has no earlier hash to compare and raises nothing. A missing task has an
    // empty hash and leaves the last one in place. The flag is raised here but not lowered, so a
    // later load with the same hash keeps it until an approval, a revision or a dismissal.
    if (shownHash.current && hash && hash !== shownHash.current) setContextChanged(true);
    if (hash) shownHash.current = hash;
    return { task, events: events.current };
  });
  const fetchTask = live.reload;

  /** One user action: busy, the action, a fresh load; its failure is the action error. */
  const run = useCallback(
    async (
      current: TaskRecord,
      action: (current: TaskRecord) => Promise<void>,
      fallback: string,
    ): Promise<boolean> => {
      setBusy(true);
      setActionError('');
      setNotice('');
      try {
        await action(current);
        return true;
      } catch (failure) {
        setActionError(errorText(failure, fallback));
        return false;
      } finally {
        // The reload follows a failure too, as a refused call may mean the shown revision is out
        // of date. Busy ends after the awaited reload, which keeps the buttons disabled until
        // then.
        await fetchTask();
        setBusy(false);
      }
    },
    [fetchTask],
  );

  const commands: TaskCommands = {
    // Approval names the revision and the sealed hash of exactly the context this page shows.
    approve: (shownTask) =>
      void run(
        shownTask,
        async (current) => {
          await call('task.approve', {
            taskId,
            expectedRevision: current.revision,
            contextHash: current.context.contentHash,
          });
          setContextChanged(false);
        },
        'The task could not be approved.',
      ),
    revokeApproval: (shownTask) =>
      void run(
        shownTask,
        async (current) => {
          await call('task.revokeApproval', { taskId, expectedRevision: current.revision });
        },
        'The approval could not be revoked.',
      ),
    cancel: (shownTask) =>
      void run(
        shownTask,
        async () => {
          // Unlike approve, revoke and accept, this sends no expectedRevision, so the page's
          // revision plays no part in the call.
          await call('task.cancel', { taskId });
        },
        'The task could not be cancelled.',
      ),
    accept: (shownTask) =>
      void run(
        shownTask,
        async (current) => {
          await call('task.accept', { taskId, expectedRevision: current.revision });
          setNotice('Result accepted.');
        },
        'The result could not be accepted.',
      ),
    exportTask: (shownTask) =>
      void run(
        shownTask,
        async () => {
          if (!bridge?.saveTaskExport)
            throw new Error('This version of the desktop app cannot save exports.');
          const envelope = await bridge.saveTaskExport(taskId);
          // A failed envelope does not throw by itself; turning it into an error lets run catch it
          // and show it.
          if (!envelope.ok) throw new EngineCallError(envelope.error.message, envelope.error.code);
          const { path } = envelope.data as SavedTaskExport;
          if (path) setNotice(`Exported to ${path}.`);
        },
        'The task could not be exported.',
      ),
    revise: async (shownTask, input) => {
      // A revision's failure stays in its dialog; the page reloads either way.
      try {
        const revised = await call('task.revise', { taskId, expectedRevision: shownTask.revision, input });
        setContextChanged(false);
        setNotice(`Revision saved as attempt ${revised.attempt}. Approve it to run it.`);
      } finally {
        await fetchTask();
      }
    },
    remove: async () => {
      // No catch and no reload: a failure reaches the caller's dialog, and after success there is
      // no task left to load.
      await call('task.delete', { taskId });
    },
    dismissNotice: () => {
      setNotice('');
      setContextChanged(false);
    },
    retry: live.retry,
  };

  // Loading and unavailable pass through from useLive. Once it is ready, a null task means the
  // engine did not find it, which gives missing.
  const load: TaskLoad = live.loadState !== 'ready' ? live.loadState : live.data?.task ? 'ready' : 'missing';
  return [
    {
      task: live.data?.task ?? null,
      events: live.data?.events ?? [],
      load,
      liveError: live.liveError,
      busy,
      actionError,
      notice,
      contextChanged,
    },
    commands,
  ];
};
