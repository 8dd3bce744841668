import type { ContextBundle } from '@pellary/context';
import type { Sql } from '../sql.js';
import { fromData } from '../sql.js';
import { storeTypedHandoff } from '../typed-handoffs.js';

interface PendingBundle {
  readonly data: string;
  readonly taskId: string;
  readonly projectId: string;
  readonly revision: number;
}

/**
 * Gives every handoff bundle stored before typed handoffs existed its typed handoff. Bundles of
 * other modes never get one, so they are selected and skipped again at every open.
 */
export const backfillTypedHandoffs = (db: Sql): void => {
  const pending = db
    .statement(
      `SELECT b.data AS data, t.id AS taskId, t.project_id AS projectId, t.revision AS revision
         FROM context_bundles b
         JOIN tasks t ON t.id = b.task_id
         LEFT JOIN typed_handoffs h ON h.context_id = b.id
        WHERE h.context_id IS NULL AND json_extract(t.data, '$.mode') = 'handoff'
        ORDER BY b.rowid`,
    )
    .all() as PendingBundle[];
  for (const row of pending) {
    storeTypedHandoff(db, row, fromData<ContextBundle>(row.data));
  }
};
