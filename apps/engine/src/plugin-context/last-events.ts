import type { ToolId } from '@pellary/contracts';
import type { Store } from '@pellary/storage';
import { settingKeys } from '@pellary/storage';
import type { DiagnosticsLog } from '../diagnostics/index.js';

/**
 * The time of each tool's newest accepted event. Every stored write waits for the disk and the
 * tool waits for the hook's reply, so a time is held here and stored right after the reply has
 * gone out (or inside the transaction of a receipt that is written anyway); until then it is
 * read from here.
 */
export class LastEvents {
  readonly #store: Store;
  readonly #log: DiagnosticsLog;
  readonly #held = new Map<ToolId, string>();
  #scheduled: NodeJS.Immediate | undefined;

  public constructor(store: Store, log: DiagnosticsLog) {
    this.#store = store;
    this.#log = log;
  }

  /** Takes `at` (an ISO time) as the tool's newest event unless a newer one is known; stores it soon. */
  public note(tool: ToolId, at: string): void {
    const held = this.#held.get(tool);
    if (held !== undefined && held >= at) return;
    this.#held.set(tool, at);
    // Runs once this turn's replies have been written to their sockets.
    this.#scheduled ??= setImmediate(() => this.#storeHeld());
  }

  /** The tool's newest event time, held or stored; null before its first event. */
  public at(tool: ToolId): string | null {
    return this.#held.get(tool) ?? this.#store.setting(settingKeys.pluginLastEvent(tool)) ?? null;
  }

  /** Stores what is held now, in the caller's transaction if one is open. Throws on a failed write. */
  public store(): void {
    if (this.#scheduled !== undefined) clearImmediate(this.#scheduled);
    this.#scheduled = undefined;
    if (this.#held.size === 0) return;
    this.#store.atomically(() => {
      for (const [tool, at] of this.#held) this.#store.setSetting(settingKeys.pluginLastEvent(tool), at);
    });
    this.#held.clear();
  }

  #storeHeld(): void {
    try {
      this.store();
    } catch (error) {
      // The times stay held and are tried again with the next event or at close.
      this.#log.failure('last plugin event time', error);
    }
  }
}
