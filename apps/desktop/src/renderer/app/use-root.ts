/*
 * Holds the shared state of the renderer in one hook and returns it with the actions that change
 * it. load fetches projects and settings together; loadWithRetries wraps it for start-up and page
 * changes, a focus listener refreshes the data, and the actions that write to the engine load
 * again afterwards so the state reflects what was stored. Failures of background loads and of the
 * folder chooser end in globalError, while actions such as saveSettings reject to their caller.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PellaryBridge, RuntimeInfo } from '../bridge/bridge-types';
import { engineCall, errorText } from '../bridge/engine-client';
import type { AppSettings, ProjectRecord } from '../bridge/engine-types';
import type { PageName } from './page-names';

export const RETRY_DELAY_MS = 2_000;
/**
 * At two seconds apart, 60 retries wait about two minutes, plus the time of the calls, before the
 * error is shown.
 */
export const MAX_RETRIES = 60;
export const TOAST_MS = 5_000;

export interface RootState {
  readonly bridgePresent: boolean;
  readonly page: PageName;
  readonly selectedProjectId: string;
  readonly projects: readonly ProjectRecord[];
  readonly settings: AppSettings | null;
  readonly globalError: string;
  readonly toast: string;
  readonly runtime: RuntimeInfo | null;
  readonly projectToRemove: ProjectRecord | null;
}

export interface RootActions {
  readonly navigate: (page: PageName, projectId?: string) => void;
  readonly reload: () => Promise<void>;
  readonly addProjectByChooser: () => Promise<void>;
  readonly addProjectByPath: (path: string) => Promise<void>;
  readonly addFirstProject: () => Promise<void>;
  readonly finishOnboarding: (patch: Partial<AppSettings>) => Promise<void>;
  readonly saveSettings: (patch: Partial<AppSettings>) => Promise<void>;
  readonly askRemove: (project: ProjectRecord) => void;
  readonly cancelRemove: () => void;
  readonly removed: () => void;
  readonly dismissError: () => void;
  readonly clearToast: () => void;
}

/** The application root's state: projects and settings, page, retries, toast and global error. */
export const useRoot = (bridge: PellaryBridge | undefined): [RootState, RootActions] => {
  const call = useMemo(() => engineCall(bridge, 'root'), [bridge]);
  const [page, setPage] = useState<PageName>('projects');
  const [selectedProjectId, setSelectedProjectId] = useState('');
  const [projects, setProjects] = useState<readonly ProjectRecord[]>([]);
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [globalError, setGlobalError] = useState('');
  const [toast, setToastText] = useState('');
  // Grows with each toast, so showing the same text again still restarts the hide timer.
  const [toastStamp, setToastStamp] = useState(0);
  const [runtime, setRuntime] = useState<RuntimeInfo | null>(null);
  const [projectToRemove, setProjectToRemove] = useState<ProjectRecord | null>(null);

  const sequence = useRef(0);
  // Set by the first successful load and never reset. From then on a failed load is reported at
  // once instead of being retried.
  const settingsLoaded = useRef(false);
  const retries = useRef(0);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const showToast = useCallback((text: string) => {
    setToastText(text);
    setToastStamp((stamp) => stamp + 1);
  }, []);

  /** One load of projects and settings; only the latest started load applies its results. */
  const load = useCallback(async (): Promise<void> => {
    if (!bridge) return;
    const mine = ++sequence.current;
    const [list, loaded] = await Promise.all([call('projects.list'), call('settings.get')]);
    // If loads 1 and 2 overlap, load 1 finds 1 against 2 here and drops its results, whichever
    // finishes first. A failure is not filtered this way: an outdated load that rejects still
    // throws to its caller.
    if (mine !== sequence.current) return;
    // Connection-check projects are dropped here, so no user of the root state sees them.
    setProjects(list.filter((project) => project.kind !== 'connection-check'));
    setSettings(loaded);
    settingsLoaded.current = true;
    setGlobalError('');
  }, [bridge, call]);

  const loadWithRetries = useCallback(async (): Promise<void> => {
    // Cancels a waiting retry first, so a page change during start-up does not leave two retry
    // chains running.
    clearTimeout(retryTimer.current);
    try {
      await load();
      retries.current = 0;
    } catch (failure) {
      // Each failure before the first success adds one, up to 60, so the 61st in a row is the
      // first to reach the error message.
      if (!settingsLoaded.current && retries.current < MAX_RETRIES) {
        retries.current += 1;
        retryTimer.current = setTimeout(() => void loadWithRetries(), RETRY_DELAY_MS);
        return;
      }
      setGlobalError(errorText(failure, 'Pellary could not load your workspace.'));
    }
  }, [load]);

  const reload = useCallback(async (): Promise<void> => {
    await load();
  }, [load]);

  useEffect(() => {
    void loadWithRetries();
  }, [loadWithRetries, page]);

  useEffect(() => () => clearTimeout(retryTimer.current), []);

  useEffect(() => {
    const onFocus = () => {
      load().catch((failure: unknown) =>
        setGlobalError(errorText(failure, 'Pellary could not load your workspace.')),
      );
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [load]);

  useEffect(() => {
    if (!bridge) return;
    // Keeps a late reply from an earlier bridge, or one after unmount, from being stored.
    let live = true;
    bridge.runtimeInfo().then(
      (info) => live && setRuntime(info),
      () => undefined, // the development badge stays
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToastText(''), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast, toastStamp]);

  const navigate = useCallback((next: PageName, projectId?: string) => {
    setToastText('');
    setPage(next);
    // Going to projects without an id clears the selection; going to another page leaves it alone.
    if (next === 'projects') setSelectedProjectId(projectId ?? '');
  }, []);

  const addProjectByPath = useCallback(
    async (path: string): Promise<void> => {
      const project = await call('projects.add', { path });
      setSelectedProjectId(project.id);
      setPage('projects');
      // The toast follows the load, so a failed refresh rejects without announcing success,
      // although the project has already been added by then.
      await load();
      showToast('Project added. Sharing stays off until you turn it on.');
    },
    [call, load, showToast],
  );

  const addProjectByChooser = useCallback(async (): Promise<void> => {
    setGlobalError('');
    try {
      // Thrown inside the try, so a missing bridge is reported the same way as a failed pick.
      if (!bridge) throw new Error('');
      const path = await bridge.chooseProject();
      // No chosen folder ends the action without an error or a change of page.
      if (!path) return;
      await addProjectByPath(path);
    } catch (failure) {
      setGlobalError(errorText(failure, 'The folder could not be added. Try again.'));
    }
  }, [bridge, addProjectByPath]);

  // Unlike addProjectByChooser, this lets errors reach the caller and leaves page and toast
  // untouched.
  const addFirstProject = useCallback(async (): Promise<void> => {
    if (!bridge) throw new Error('Open Pellary to connect your workspace.');
    const path = await bridge.chooseProject();
    if (!path) return;
    const project = await call('projects.add', { path });
    setSelectedProjectId(project.id);
    await load();
  }, [bridge, call, load]);

  const finishOnboarding = useCallback(
    async (patch: Partial<AppSettings>): Promise<void> => {
      // If the update or the load rejects, the lines after it do not run, so page and selection
      // stay as they were.
      await call('settings.update', patch);
      await load();
      setToastText('');
      setPage('projects');
      setSelectedProjectId('');
    },
    [call, load],
  );

  const saveSettings = useCallback(
    async (patch: Partial<AppSettings>): Promise<void> => {
      await call('settings.update', patch);
      await load();
      showToast('Saved.');
    },
    [call, load, showToast],
  );

  // Sends no remove request itself; it only brings the state up to date. The selection is cleared
  // before the load so that it does not point at the removed project meanwhile, and a failed load
  // is caught here because the caller gets no promise.
  const removed = useCallback(() => {
    setProjectToRemove(null);
    setSelectedProjectId('');
    showToast('Project removed. Your folder is unchanged.');
    load().catch((failure: unknown) =>
      setGlobalError(errorText(failure, 'Pellary could not load your workspace.')),
    );
  }, [load, showToast]);

  const state: RootState = {
    bridgePresent: bridge !== undefined,
    page,
    selectedProjectId,
    projects,
    settings,
    globalError,
    toast,
    runtime,
    projectToRemove,
  };
  const actions: RootActions = {
    navigate,
    reload,
    addProjectByChooser,
    addProjectByPath,
    addFirstProject,
    finishOnboarding,
    saveSettings,
    askRemove: setProjectToRemove,
    cancelRemove: () => setProjectToRemove(null),
    removed,
    dismissError: () => setGlobalError(''),
    clearToast: () => setToastText(''),
  };
  return [state, actions];
};
