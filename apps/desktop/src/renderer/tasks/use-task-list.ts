import { useMemo, useRef } from 'react';
import type { TaskRecord } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall } from '../bridge/engine-client';
import { useLive, type Live } from '../runs/use-live';
import { keepUnchanged } from './task-model';

/** The tasks of one project (or of all), kept live; a task whose record did not change keeps its object. */
export const useTaskList = (
  bridge: PellaryBridge | undefined,
  projectId: string,
): Live<{ readonly tasks: readonly TaskRecord[] }> => {
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  const previous = useRef<readonly TaskRecord[]>([]);
  return useLive(projectId, bridge !== undefined, async () => {
    const tasks = keepUnchanged(previous.current, await call('tasks.list', projectId ? { projectId } : {}));
    previous.current = tasks;
    return { tasks };
  });
};
