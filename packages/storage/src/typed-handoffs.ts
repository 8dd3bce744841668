import { HANDOFF_ITEM_KINDS, legacyHandoff } from '@pellary/context';
import type { ContextBundle, HandoffItem, TypedHandoff } from '@pellary/context';
import type { Sql } from './sql.js';
import { fromData, toData } from './sql.js';

/** Who a typed handoff belongs to: the task, its project and the task's revision when stored. */
export interface TypedHandoffOwner {
  readonly taskId: string;
  readonly projectId: string;
  readonly revision: number;
}

/**
 * Stores the typed handoff of a bundle, its items and their source references. The first write
 * wins, so storing the same bundle again changes nothing.
 */
export const storeTypedHandoff = (db: Sql, owner: TypedHandoffOwner, context: ContextBundle): void => {
  const handoff = legacyHandoff(context);
  db.atomically(() => {
    const stored = db
      .statement(
        'INSERT OR IGNORE INTO typed_handoffs (context_id, task_id, project_id, revision, data) VALUES (?, ?, ?, ?, ?)',
      )
      .run(context.id, owner.taskId, owner.projectId, owner.revision, toData(handoff));
    // The items always belong to the stored handoff: a later, different handoff adds none of its own.
    if (stored.changes === 0) return;
    const insertItem = db.statement(
      'INSERT OR IGNORE INTO handoff_items (context_id, item_id, kind, text, data) VALUES (?, ?, ?, ?, ?)',
    );
    const insertRef = db.statement(
      'INSERT OR IGNORE INTO source_refs (context_id, item_id, data) VALUES (?, ?, ?)',
    );
    for (const kind of HANDOFF_ITEM_KINDS) {
      for (const item of handoff[kind] as readonly HandoffItem[]) {
        insertItem.run(context.id, item.id, kind, item.text, toData(item));
        if (item.source_ref !== undefined) insertRef.run(context.id, item.id, toData(item.source_ref));
      }
    }
  });
};

export const readTypedHandoff = (db: Sql, contextId: string): TypedHandoff | undefined => {
  const row = db.statement('SELECT data FROM typed_handoffs WHERE context_id = ?').get(contextId) as
    { data: string } | undefined;
  return row === undefined ? undefined : fromData<TypedHandoff>(row.data);
};

/** A stored rejected-approach item with the handoff it belongs to; `data` is the item as stored. */
export interface RejectedItemRow {
  readonly contextId: string;
  readonly taskId: string;
  readonly projectId: string;
  readonly revision: number;
  readonly data: string;
}

/** A project's rejected-approach items: newest handoff first, items in stored order. */
export const listRejectedItems = (db: Sql, projectId: string): RejectedItemRow[] =>
  db
    .statement(
      `SELECT h.context_id AS contextId, h.task_id AS taskId, h.project_id AS projectId,
              h.revision AS revision, i.data AS data
       FROM handoff_items i JOIN typed_handoffs h ON h.context_id = i.context_id
       WHERE h.project_id = ? AND i.kind = 'rejected_approaches'
       ORDER BY h.rowid DESC, i.rowid ASC`,
    )
    .all(projectId) as RejectedItemRow[];
