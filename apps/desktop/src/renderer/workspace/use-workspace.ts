/*
 * Loads projects, activity, preferences and the selected project's state together, repeats this on
 * a timer, and offers the user's actions on the same data. Most engine actions go through one
 * runner that sets the busy flag, performs the action, reloads and reports a failure. Loads may
 * overlap, so each takes a number and the results of all but the newest are dropped. Refs remember
 * the last JSON of each part, the entries already seen and the preview last asked for, which keeps
 * quiet polls from redrawing or asking again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PellaryBridge } from '../bridge/bridge-types';
import { engineCall, errorText, missingBridgeText } from '../bridge/engine-client';
import type {
  ActivityEntry,
  FolderSuggestion,
  HandoffDetail,
  ProjectState,
  SharingPreferences,
  SharingProject,
  SourceRef,
  SourceResult,
  ItemKind,
  ToolId,
} from '../bridge/engine-types';
import type { WorkspacePageName } from '../app/page-names';
import { normalisePreview, type Preview } from '../preview/normalise-preview';
import { copyNotice } from '../sharing-model';
import { toolName } from '../sharing-model';
import { endpointText } from '../tools/tool-rules';
import { pickNotice, previewKey } from './new-activity';

export const POLL_MS = 3_000;
/**
 * One hour, the length of the pause offered from an activity notice.
 */
const PAUSE_MS = 3_600_000;

export type LoadState = 'loading' | 'ready' | 'unavailable';

export interface WorkspaceData {
  readonly projects: readonly SharingProject[];
  readonly entries: readonly ActivityEntry[];
  readonly preferences: SharingPreferences | null;
  readonly projectState: ProjectState | null;
  readonly suggestions: readonly FolderSuggestion[];
}

export interface WorkspaceState extends WorkspaceData {
  readonly loadState: LoadState;
  /**
   * Trouble with loading, apart from operationError, which belongs to an action the user started.
   * A later successful load clears this one but leaves the other.
   */
  readonly liveError: string;
  readonly operationError: string;
  readonly busy: boolean;
  readonly statusNotice: string;
  readonly newActivity: ActivityEntry | null;
  readonly preview: Preview | null;
  readonly previewError: string;
  readonly endpointText: string;
  readonly toolsRefresh: number;
  /**
   * The project waiting for confirmation, with the preview the user is being shown; null while the
   * dialog is closed.
   */
  readonly turnOn: { readonly projectId: string; readonly preview: Preview } | null;
  readonly receipt: ActivityEntry | null;
  readonly handoff: HandoffDetail | null;
}

export interface WorkspaceActions {
  readonly retry: () => void;
  readonly refresh: () => void;
  readonly turnOn: (projectId: string) => void;
  readonly confirm: () => void;
  readonly closeTurnOn: () => void;
  readonly turnOff: (projectId: string) => void;
  readonly openEntry: (id: string) => void;
  readonly closeReceipt: () => void;
  readonly closeHandoff: () => void;
  readonly exclude: (tool: ToolId, sessionId: string) => void;
  readonly include: (tool: ToolId, sessionId: string) => void;
  readonly addSuggestion: (path: string) => void;
  readonly dismissSuggestion: (path: string) => void;
  readonly copy: (projectId: string) => void;
  readonly pauseFromNotice: () => void;
  readonly resume: () => void;
  readonly dismissStatus: () => void;
  readonly dismissActivity: () => void;
  readonly openFromNotice: () => void;
  readonly configure: (patch: Partial<SharingPreferences>) => Promise<SharingPreferences>;
  readonly openSource: (projectId: string, sourceRef: SourceRef) => Promise<SourceResult>;
  readonly saveEdit: (projectId: string, kind: ItemKind, id: string, text: string) => Promise<void>;
}

const emptyData: WorkspaceData = {
  projects: [],
  entries: [],
  preferences: null,
  projectState: null,
  suggestions: [],
};

type DataKey = keyof WorkspaceData;

export interface WorkspaceInputs {
  readonly bridge: PellaryBridge | undefined;
  readonly page: WorkspacePageName;
  readonly selectedProjectId: string;
  readonly addProjectByPath: (path: string) => Promise<void>;
}

/** Loads the sharing data, keeps it live every few seconds and runs the user's sharing actions. */
export const useWorkspace = ({
  bridge,
  page,
  selectedProjectId,
  addProjectByPath,
}: WorkspaceInputs): [WorkspaceState, WorkspaceActions] => {
  // Must keep its identity between renders: load depends on it, and a new load resets the page and
  // restarts the timer.
  const call = useMemo(() => engineCall(bridge, 'workspace'), [bridge]);
  const [data, setData] = useState<WorkspaceData>(emptyData);
  const [loadState, setLoadState] = useState<LoadState>(bridge ? 'loading' : 'unavailable');
  const [liveError, setLiveError] = useState('');
  const [operationError, setOperationError] = useState('');
  const [busy, setBusy] = useState(false);
  const [statusNotice, setStatusNotice] = useState('');
  const [newActivity, setNewActivity] = useState<ActivityEntry | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [previewError, setPreviewError] = useState('');
  const [endpoint, setEndpoint] = useState('');
  const [toolsRefresh, setToolsRefresh] = useState(0);
  const [turnOnDialog, setTurnOnDialog] = useState<WorkspaceState['turnOn']>(null);
  const [receipt, setReceipt] = useState<ActivityEntry | null>(null);
  const [handoff, setHandoff] = useState<HandoffDetail | null>(null);

  // Entry ids already known; null means that no load has finished since the last page or project
  // change.
  const seen = useRef<Set<string> | null>(null);
  const lastNoticeAt = useRef<number | null>(null);
  // Stays true across page changes, so once any load has worked, a later failure leaves the
  // existing data on screen.
  const anySuccess = useRef(false);
  const sequence = useRef(0);
  const pollRunning = useRef(false);
  // The JSON of each part as last stored. It has to be kept in step with data, or a real change
  // could be taken for an old value and skipped.
  const lastJson = useRef(new Map<DataKey, string>());
  const previewKeyShown = useRef('');

  const listView = page === 'projects' && !selectedProjectId;

  const load = useCallback(async (): Promise<void> => {
    if (!bridge) {
      setLoadState('unavailable');
      return;
    }
    // Taken before the first await, so the number reflects the order in which loads started and
    // not the order in which they finish.
    const mine = ++sequence.current;
    try {
      // The tools page asks for activity without a project id even when a project is selected, so
      // its cards are not limited to that project.
      const activityParams = selectedProjectId && page !== 'tools' ? { projectId: selectedProjectId } : {};
      // One rejected request fails the whole load and none of the parts are stored. Suggestions
      // are the exception: their failure becomes an empty list, and outside the list view
      // undefined leaves the stored ones alone.
      const [projects, records, preferences, projectState, suggestions] = await Promise.all([
        call('sharing.projects'),
        call('sharing.activity', activityParams),
        call('sharing.preferences'),
        selectedProjectId ? call('sharing.context', { projectId: selectedProjectId }) : Promise.resolve(null),
        listView
          ? call('sharing.suggestions').catch(() => [] as FolderSuggestion[])
          : Promise.resolve(undefined),
      ]);
      // A newer load has started, perhaps for another project. Its answer counts, and this one
      // must not touch state or refs.
      if (mine !== sequence.current) return;
      // Activity is read loosely: a kind this page does not know still lists with its own fields.
      const entries = records as readonly ActivityEntry[];
      // The first load of a view only sets the baseline: opening a project with 40 old entries
      // marks all 40 as seen and raises no notice.
      if (seen.current === null) seen.current = new Set(entries.map((entry) => entry.id));
      const loaded: Partial<WorkspaceData> = {
        projects,
        entries,
        preferences,
        projectState,
        ...(suggestions !== undefined ? { suggestions } : {}),
      };
      // Only what differs from the last load is replaced, so a quiet poll redraws nothing.
      const changed: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(loaded) as [DataKey, unknown][]) {
        // Compared as text because each answer is a new object. If all parts match, changed stays
        // empty and setData is not called.
        const json = JSON.stringify(value ?? null);
        if (lastJson.current.get(key) === json) continue;
        lastJson.current.set(key, json);
        changed[key] = value ?? null;
      }
      if (Object.keys(changed).length > 0)
        setData((current) => ({ ...current, ...(changed as Partial<WorkspaceData>) }));
      if (changed.entries !== undefined && seen.current) {
        const now = Date.now();
        const notice = pickNotice(entries, seen.current, lastNoticeAt.current, now);
        if (notice) {
          // Set only when a notice is shown. After one at 0 seconds, another at 50 seconds is
          // dropped without moving the mark, so one at 61 seconds can appear.
          lastNoticeAt.current = now;
          setNewActivity(notice);
        }
      }
      anySuccess.current = true;
      setLoadState('ready');
      setLiveError('');
    } catch (failure) {
      if (mine !== sequence.current) return;
      setLiveError(errorText(failure, missingBridgeText.workspace));
      // Before any success there is nothing to show, so the whole view becomes unavailable;
      // afterwards the error text alone is set.
      if (!anySuccess.current) setLoadState('unavailable');
    }
  }, [bridge, call, page, selectedProjectId, listView]);

  // A page or project change starts afresh, loads at once, then polls while the window is visible.
  useEffect(() => {
    // This effect runs whenever load changes, which follows from its dependencies on page and
    // project. What belonged to the previous view is cleared before the new load starts.
    seen.current = null;
    setNewActivity(null);
    setStatusNotice('');
    setOperationError('');
    setTurnOnDialog(null);
    setPreview(null);
    setPreviewError('');
    previewKeyShown.current = '';
    // Forgetting these two makes the next load store them even if their text is unchanged, and
    // keeps the previous project's state out of the preview key.
    lastJson.current.delete('projectState');
    lastJson.current.delete('entries');
    void load();
    const timer = setInterval(() => {
      // The flag covers loads started by the timer. The one above, or one started by an action,
      // can still overlap with them, and the sequence number settles which result is kept.
      if (document.visibilityState !== 'visible' || pollRunning.current) return;
      pollRunning.current = true;
      void load().finally(() => {
        pollRunning.current = false;
      });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [load]);

  useEffect(() => {
    if (page !== 'settings' || !bridge) return;
    let live = true;
    call('sharing.status').then(
      (status) => live && setEndpoint(endpointText(status.pluginEndpoint)),
      () => undefined, // the Settings page shows no endpoint text then
    );
    return () => {
      live = false;
    };
  }, [page, bridge, call]);

  // The selected project's preview, asked again only when what it depends on changed.
  const selected = data.projects.find((project) => project.id === selectedProjectId) ?? null;
  // An empty key means no preview is wanted: another page, no known selected project, or data that
  // is not ready.
  const key =
    page === 'projects' && selected && loadState === 'ready'
      ? previewKey(
          selected.id,
          data.entries,
          selected.sharing,
          selected.lastCapturedAt,
          data.preferences?.maxBriefAgeHours,
          // An edited card changes the state but no activity: the preview follows it at once.
          lastJson.current.get('projectState') ?? '',
        )
      : '';
  useEffect(() => {
    if (!key || key === previewKeyShown.current) return;
    // Stored before the request goes out, so later renders with the same key do not ask again,
    // even if the request fails.
    previewKeyShown.current = key;
    call('sharing.preview', { projectId: selectedProjectId }).then(
      (result) => {
        // The key has moved on while this request was out, so its answer describes an older state
        // and is dropped.
        if (previewKeyShown.current !== key) return;
        setPreview(normalisePreview(result));
        setPreviewError('');
      },
      (failure: unknown) => {
        if (previewKeyShown.current !== key) return;
        setPreview(null);
        setPreviewError(errorText(failure, 'The brief could not be checked.'));
      },
    );
  }, [key, call, selectedProjectId]);

  // Runs an action with the shared busy flag and error text. It returns at once, so callers cannot
  // await the outcome; actions whose caller needs the result go around it.
  const run = useCallback(
    (action: () => Promise<void>) => {
      setBusy(true);
      setOperationError('');
      void (async () => {
        try {
          await action();
          // Load reports its own failures through liveError and does not reject, so what reaches
          // the catch comes from the action. A failed action skips the reload.
          await load();
        } catch (failure) {
          setOperationError(errorText(failure, 'The operation could not finish.'));
        } finally {
          setBusy(false);
        }
      })();
    },
    [load],
  );

  const openEntry = useCallback(
    (id: string) =>
      run(async () => {
        // The receipt is fetched first because its kind decides what opens: a returned brief needs
        // a second request for its handoff detail, other kinds show the receipt itself.
        const record = (await call('sharing.receipt', { id })) as ActivityEntry;
        if (record.kind === 'brief-returned') {
          setHandoff(await call('sharing.handoff', { id }));
        } else {
          setReceipt(record);
        }
      }),
    [run, call],
  );

  const actions: WorkspaceActions = {
    retry: () => {
      setLoadState(bridge ? 'loading' : 'unavailable');
      void load();
    },
    // On the tools page this raises the number that the tool checks watch; elsewhere an empty
    // action is enough, since run reloads afterwards.
    refresh: () => (page === 'tools' ? setToolsRefresh((n) => n + 1) : run(async () => undefined)),
    turnOn: (projectId) =>
      run(async () => {
        const result = await call('sharing.preview', { projectId });
        setTurnOnDialog({ projectId, preview: normalisePreview(result) });
      }),
    confirm: () => {
      const dialog = turnOnDialog;
      if (!dialog) return;
      run(async () => {
        // Sends the hash of the preview shown in the dialog, which ties the confirmation to that
        // content. The dialog closes after success, so a failure leaves it open.
        await call('sharing.confirm', { projectId: dialog.projectId, previewHash: dialog.preview.hash });
        setTurnOnDialog(null);
      });
    },
    closeTurnOn: () => setTurnOnDialog(null),
    turnOff: (projectId) => run(async () => void (await call('sharing.disable', { projectId }))),
    openEntry,
    closeReceipt: () => setReceipt(null),
    closeHandoff: () => setHandoff(null),
    exclude: (tool, sessionId) =>
      run(async () => {
        await call('sharing.excludeSession', { sessionId, tool });
        setStatusNotice(
          `This ${toolName(tool)} session is excluded. Nothing more from it is captured or shared.`,
        );
      }),
    include: (tool, sessionId) =>
      run(async () => {
        await call('sharing.includeSession', { sessionId, tool });
        setStatusNotice(`This ${toolName(tool)} session is included again.`);
      }),
    addSuggestion: (path) => run(() => addProjectByPath(path)),
    dismissSuggestion: (path) =>
      run(async () => {
        await call('sharing.dismissSuggestion', { path });
        // Removes the suggestion at once instead of waiting for the reload that follows.
        setData((current) => ({
          ...current,
          suggestions: current.suggestions.filter((suggestion) => suggestion.path !== path),
        }));
      }),
    copy: (projectId) =>
      run(async () => {
        if (!bridge) {
          setStatusNotice(copyNotice({ code: 'ENGINE_UNAVAILABLE', message: missingBridgeText.workspace }));
          return;
        }
        // Calls the bridge directly to get the whole envelope: a refused copy then becomes a
        // status notice through copyNotice and not an operation error.
        const envelope = await bridge.invoke('sharing.copy', { projectId });
        setStatusNotice(copyNotice(envelope.ok ? null : envelope.error));
      }),
    pauseFromNotice: () =>
      run(async () => {
        await call('sharing.configure', {
          paused: true,
          pausedUntil: new Date(Date.now() + PAUSE_MS).toISOString(),
        });
        setNewActivity(null);
      }),
    resume: () =>
      run(async () => void (await call('sharing.configure', { paused: false, pausedUntil: null }))),
    dismissStatus: () => setStatusNotice(''),
    dismissActivity: () => setNewActivity(null),
    openFromNotice: () => {
      const entry = newActivity;
      // The notice goes away before the entry is fetched, so the entry is read into a local first.
      setNewActivity(null);
      if (entry) openEntry(entry.id);
    },
    configure: async (patch) => {
      const next = await call('sharing.configure', patch);
      // Records the new text along with the new value, so the next poll that returns the same
      // preferences finds no difference and causes no redraw.
      lastJson.current.set('preferences', JSON.stringify(next));
      setData((current) => ({ ...current, preferences: next }));
      return next;
    },
    openSource: (projectId, sourceRef) => call('sharing.source', { projectId, sourceRef }),
    // Rejects to the caller on failure, leaving busy and operationError alone. The reload brings
    // in the edited state, whose changed text also alters the preview key and fetches a fresh
    // preview.
    saveEdit: async (projectId, kind, id, text) => {
      await call('sharing.edit', { projectId, kind, id, text });
      await load();
    },
  };

  const state: WorkspaceState = {
    ...data,
    loadState,
    liveError,
    operationError,
    busy,
    statusNotice,
    newActivity,
    preview,
    previewError,
    endpointText: endpoint,
    toolsRefresh,
    turnOn: turnOnDialog,
    receipt,
    handoff,
  };
  return [state, actions];
};
