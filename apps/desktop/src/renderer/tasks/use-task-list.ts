import { useCallback, useMemo, useRef, useState } from 'react';
import type { TaskRecord } from '@pellary/contracts';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText, missingBridgeText } from '../bridge/engine-client';
import type { LoadState } from '../workspace/use-workspace';
import { usePolling } from '../workspace/use-polling';
import { keepUnchanged } from './task-model';

export interface TaskList {
  readonly tasks: readonly TaskRecord[];
  readonly loadState: LoadState;
  readonly liveError: string;
  readonly reload: () => Promise<void>;
  readonly retry: () => void;
}

/** The tasks of one project (or of all), kept live; unchanged tasks keep their objects. */
export const useTaskList = (bridge: PellaryBridge | undefined, projectId: string): TaskList => {
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  const [tasks, setTasks] = useState<readonly TaskRecord[]>([]);
  const [loadState, setLoadState] = useState<LoadState>(bridge ? 'loading' : 'unavailable');
  const [liveError, setLiveError] = useState('');
  const sequence = useRef(0);
  const anySuccess = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    if (!bridge) {
      setLoadState('unavailable');
      return;
    }
    const mine = ++sequence.current;
    try {
      const next = await call('tasks.list', projectId ? { projectId } : {});
      if (mine !== sequence.current) return;
      setTasks((previous) => keepUnchanged(previous, next));
      anySuccess.current = true;
      setLoadState('ready');
      setLiveError('');
    } catch (failure) {
      if (mine !== sequence.current) return;
      setLiveError(errorText(failure, missingBridgeText.workspace));
      if (!anySuccess.current) setLoadState('unavailable');
    }
  }, [bridge, call, projectId]);

  usePolling(load);

  return {
    tasks,
    loadState,
    liveError,
    reload: load,
    retry: () => {
      setLoadState(bridge ? 'loading' : 'unavailable');
      void load();
    },
  };
};
