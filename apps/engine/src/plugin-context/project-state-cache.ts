import type { ToolId } from '@pellary/contracts';
import { projectStateOf } from '@pellary/context';
import type { ProjectState } from '@pellary/context';
import type { Database } from '@pellary/storage';
import { settingKeys as catalogue } from '@pellary/storage';
import { attentionMap } from './attention.js';
import type { PluginCore } from './core.js';
import { exclusions } from './gates.js';
import { recordsRevision, sharedProjectRecords } from './session-records.js';
import { dataVersion } from './statements.js';

type Outcome = { readonly state: ProjectState | undefined } | { readonly failure: unknown };

interface Entry {
  /** Everything the state was computed from, in a fixed order. */
  readonly inputs: readonly unknown[];
  readonly outcome: Outcome;
}

/**
 * Merged project states by database, then project and receiving tool. Every session start and
 * prompt asks for one, and merging and checking hundreds of records each time costs far more than
 * the rest of the answer, while the inputs rarely change between two asks.
 */
const states = new WeakMap<Database, Map<string, Entry>>();

const sameInputs = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * The project's state as `projectStateOf` computes it from the stored records, the attention
 * map, the exclusions and the edits; reused while none of them changed. Throws as it does.
 */
export const cachedProjectState = (
  core: PluginCore,
  projectId: string,
  forTool: ToolId | undefined,
): ProjectState | undefined => {
  const { db } = core.store;
  const attentionKeys = Object.keys(attentionMap(core, projectId));
  const excluding = exclusions(core.store);
  const edits = core.store.setting(catalogue.sharingEdits(projectId));
  const inputs = [
    recordsRevision(core, projectId),
    dataVersion(db),
    JSON.stringify(attentionKeys),
    excluding.rows,
    edits,
  ];
  let byProject = states.get(db);
  if (byProject === undefined) {
    byProject = new Map();
    states.set(db, byProject);
  }
  const key = `${forTool ?? ''}:${projectId}`;
  const known = byProject.get(key);
  let outcome: Outcome;
  if (known !== undefined && sameInputs(known.inputs, inputs)) {
    outcome = known.outcome;
  } else {
    try {
      outcome = {
        state: projectStateOf({
          records: sharedProjectRecords(core, projectId),
          forTool,
          // Session entries are keyed `{tool}:{sessionId}`, the key the view looks up.
          attention: new Set(attentionKeys),
          excluded: excluding.excluded,
          edits,
        }),
      };
    } catch (failure) {
      outcome = { failure };
    }
    // Inside a transaction the records read may still be rolled back, so the state is not kept.
    if (!db.inTransaction) byProject.set(key, { inputs, outcome });
  }
  if ('failure' in outcome) throw outcome.failure;
  return outcome.state;
};
