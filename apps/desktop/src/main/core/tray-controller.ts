/*
 * Polls the sharing status and the project list, turns both answers into one model, and paints it
 * on the tray icon as tooltip and menu, with a notice when attention becomes needed. Nothing is
 * refreshed or shown until create has succeeded, and remove ends it by stopping the timer and
 * dropping the icon. Menu actions that change sharing refresh again once their call resolves, so
 * the menu need not wait for the next tick. The remembered key decides whether the menu is
 * replaced, the remembered state whether a notice is due.
 */
import type { Envelope } from '@pellary/contracts';
import {
  attentionNotice,
  copyNotice,
  excludedNotice,
  notExcludedNotice,
} from '../../renderer/sharing-model.js';
import type { Notices } from './notices.js';
import type { Clock, MenuEntry, Platform, TimerHandle, TrayIcon } from './platform.js';
import {
  trayModel,
  type TrayModel,
  type TrayProject,
  type TrayStatus,
  type TrayState,
} from './tray-model.js';

export const TRAY_REFRESH_MS = 5_000;
/**
 * 30 minutes: a second attention notice needs more than this since the last one posted.
 */
const ATTENTION_NOTICE_GAP_MS = 1_800_000;
const PAUSE_FOR_MS = 3_600_000;

export interface TrayDeps {
  readonly platform: Pick<Platform, 'createTray'>;
  readonly clock: Clock;
  readonly call: (method: string, params: Record<string, unknown>) => Promise<Envelope>;
  readonly copyBrief: (params: Record<string, unknown>) => Promise<Envelope>;
  readonly notices: Notices;
  readonly showWorkspace: () => void;
  readonly quit: () => void;
  readonly isQuitting: () => boolean;
  readonly log: (line: string) => void;
  readonly formatTime?: (time: Date) => string;
}

const item = (label: string, enabled: boolean, click?: () => void): MenuEntry =>
  click === undefined ? { kind: 'item', label, enabled } : { kind: 'item', label, enabled, click };
const separator: MenuEntry = { kind: 'separator' };

/** The tray icon: live sharing state in its tooltip and menu, refreshed every 5 seconds. */
export class TrayController {
  private icon: TrayIcon | null = null;
  private timer: TimerHandle | null = null;
  private lastKey = '';
  private lastState: TrayState | '' = '';
  private lastAttentionNoticeAt = 0;

  public constructor(private readonly deps: TrayDeps) {}

  public get exists(): boolean {
    return this.icon !== null;
  }

  /** Creates the icon with its first menu and starts the refresh; false when there is no tray. */
  public create(iconFile: string): boolean {
    let icon: TrayIcon | null;
    try {
      icon = this.deps.platform.createTray(iconFile, 'Pellary');
    } catch (error) {
      this.deps.log(`The tray icon could not be created: ${(error as Error).message}`);
      // A tray that throws counts the same as one that is absent: the caller gets false and no
      // timer is started.
      icon = null;
    }
    if (icon === null) return false;
    this.icon = icon;
    // Opening and quitting need no status, so this menu works until the first refresh has its
    // answers.
    icon.setMenu([
      item('Open Pellary', true, this.deps.showWorkspace),
      separator,
      item('Quit Pellary', true, this.deps.quit),
    ]);
    icon.onClick(this.deps.showWorkspace);
    void this.refresh();
    this.timer = this.deps.clock.setInterval(() => void this.refresh(), TRAY_REFRESH_MS);
    return true;
  }

  /** Stops the refresh and removes the icon, for good. */
  public remove(): void {
    // A refresh still waiting for its answers is not cancelled here; it finds the icon null and
    // stops.
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.icon?.destroy();
    this.icon = null;
  }

  public balloon(body: string): boolean {
    if (this.icon === null) return false;
    this.icon.balloon('Pellary', body);
    return true;
  }

  public async refresh(): Promise<void> {
    if (this.icon === null || this.deps.isQuitting()) return;
    const [status, projects] = await Promise.all([
      this.deps.call('sharing.status', {}),
      this.deps.call('sharing.projects', {}),
    ]);
    // Read again after the wait, since remove may have destroyed the icon or quitting may have
    // begun meanwhile.
    const icon = this.icon;
    if (icon === null || this.deps.isQuitting()) return;
    const statusData = status.ok ? ((status.data ?? null) as TrayStatus | null) : null;
    const projectList = projects.ok ? projectsOf(projects.data) : null;
    const model = trayModel(statusData, projectList, this.deps.formatTime);
    icon.setToolTip(model.tooltip);
    // Must run before lastState is overwritten, because it compares the new state with the
    // previous one.
    this.noticeAttention(model);
    this.lastState = model.state;
    if (model.key === this.lastKey) return;
    this.lastKey = model.key;
    icon.setMenu(this.menu(model, statusData, status.ok));
  }

  /**
   * Posts only on a change into attention from a known state, so the first refresh stays silent.
   * After a notice at 10:00, a return to attention at 10:20 is dropped, and staying there past
   * 10:30 does not bring it back; a fresh change at 10:31 posts.
   */
  private noticeAttention(model: TrayModel): void {
    if (model.state !== 'attention' || this.lastState === '' || this.lastState === 'attention') return;
    const now = this.deps.clock.now();
    if (this.lastAttentionNoticeAt !== 0 && now - this.lastAttentionNoticeAt <= ATTENTION_NOTICE_GAP_MS)
      return;
    this.lastAttentionNoticeAt = now;
    this.deps.notices.post(attentionNotice(model.attentionCause));
  }

  private menu(model: TrayModel, status: TrayStatus | null, statusOk: boolean): MenuEntry[] {
    const { call, clock } = this.deps;
    // Taken from the raw status because the model carries no project id; without one, the brief is
    // requested with empty parameters.
    const projectId =
      status?.currentProject !== null && typeof status?.currentProject?.id === 'string'
        ? status.currentProject.id
        : undefined;
    const afterwards = (): void => void this.refresh();
    const exclude = model.exclude;
    return [
      item(model.stateLabel, false),
      item(model.prepared, false),
      separator,
      item('Pause for 1 hour', statusOk && !model.paused, () => {
        // Counted from the click, not from when the menu was built: a click at 10:00 pauses until
        // 11:00.
        const pausedUntil = new Date(clock.now() + PAUSE_FOR_MS).toISOString();
        void call('sharing.configure', { paused: true, pausedUntil }).then(afterwards);
      }),
      item(model.paused ? 'Resume sharing' : 'Pause until resumed', statusOk, () => {
        // Flips the flag this menu was built with, and clears any deadline so that a pause lasts
        // until resumed.
        void call('sharing.configure', { paused: !model.paused, pausedUntil: null }).then(afterwards);
      }),
      item('Exclude current session', model.excludeEnabled, () => {
        if (exclude === null) return;
        void call('sharing.excludeSession', { sessionId: exclude.sessionId, tool: exclude.tool }).then(
          (envelope) => {
            this.deps.notices.post(
              envelope.ok ? excludedNotice(exclude.tool) : notExcludedNotice(envelope.error.message),
            );
            afterwards();
          },
        );
      }),
      item(model.copyLabel, model.copyEnabled, () => {
        void this.deps
          .copyBrief(projectId === undefined ? {} : { projectId })
          .then((envelope) => this.deps.notices.post(copyNotice(envelope.ok ? null : envelope.error)));
      }),
      item('Open Pellary', true, this.deps.showWorkspace),
      separator,
      item('Quit Pellary', true, this.deps.quit),
    ];
  }
}

/**
 * Anything but an array becomes null, which reads as status unavailable; an empty list would
 * wrongly read as sharing off.
 */
const projectsOf = (data: unknown): TrayProject[] | null =>
  Array.isArray(data) ? (data as TrayProject[]) : null;
