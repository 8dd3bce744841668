import type { ToolId } from '@pellary/contracts';
import { MergeMemo, projectStateOf } from '@pellary/context';
import type { PluginBrief, ProjectState } from '@pellary/context';
import { settingKeys } from '@pellary/storage';
import { attentionMap } from './attention.js';
import type { PluginCore } from './core.js';
import { exclusions } from './gates.js';

type Outcome = { readonly state: ProjectState | undefined } | { readonly failure: unknown };

interface Entry {
  /** Everything the state was computed from, in a fixed order. */
  readonly inputs: readonly unknown[];
  readonly outcome: Outcome;
}

/** A brief composed from a state, with the project root it was composed for. */
export interface BuiltBrief {
  readonly projectRoot: string | undefined;
  readonly brief: PluginBrief | undefined;
}

const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * Merged project states by project and receiving tool, with the brief composed from each. Every
 * session start and prompt asks for one, and merging and checking hundreds of records each time
 * costs far more than the rest of the answer, while the inputs rarely change between two asks.
 *
 * A state is reused while all of its inputs are unchanged: the project's write count of the
 * session records, the store's data version (another connection's commit), the attention keys,
 * the exclusion settings and the user's edits. Inside a transaction nothing is kept, because the
 * records read may still be rolled back. A brief belongs to the state object it was built from,
 * so a new state gets a new brief.
 */
export class ProjectStates {
  readonly #states = new Map<string, Entry>();
  #briefs = new WeakMap<ProjectState, BuiltBrief>();
  /** What each frozen record gives the merge; the session records hand out each record once per text. */
  #memo = new MergeMemo();

  /** The project's state as `projectStateOf` computes it; throws as it does. */
  public state(core: PluginCore, projectId: string, forTool: ToolId | undefined): ProjectState | undefined {
    const { store } = core;
    const attentionKeys = Object.keys(attentionMap(core, projectId));
    const excluding = exclusions(store);
    const edits = store.setting(settingKeys.sharingEdits(projectId));
    const inputs = [
      core.records.revision(projectId),
      store.dataVersion(),
      JSON.stringify(attentionKeys),
      excluding.rows,
      edits,
    ];
    const key = `${forTool ?? ''}:${projectId}`;
    const known = this.#states.get(key);
    let outcome: Outcome;
    if (known !== undefined && sameInputs(known.inputs, inputs)) {
      outcome = known.outcome;
    } else {
      try {
        outcome = {
          state: projectStateOf({
            records: core.records.shared(projectId),
            forTool,
            // Session entries are keyed `{tool}:{sessionId}`, the key the view looks up.
            attention: new Set(attentionKeys),
            excluded: excluding.excluded,
            edits,
            memo: this.#memo,
          }),
        };
      } catch (failure) {
        outcome = { failure };
      }
      if (!store.inTransaction) this.#states.set(key, { inputs, outcome });
    }
    if ('failure' in outcome) throw outcome.failure;
    return outcome.state;
  }

  /** The brief composed from `state` for `projectRoot`, built by `build` when there is none yet. */
  public brief(
    state: ProjectState,
    projectRoot: string | undefined,
    build: () => PluginBrief | undefined,
  ): { readonly brief: PluginBrief | undefined; readonly reused: boolean } {
    const built = this.#briefs.get(state);
    if (built !== undefined && built.projectRoot === projectRoot) return { brief: built.brief, reused: true };
    const brief = build();
    this.#briefs.set(state, { projectRoot, brief });
    return { brief, reused: false };
  }

  public clear(): void {
    this.#states.clear();
    this.#briefs = new WeakMap();
    this.#memo = new MergeMemo();
  }
}
