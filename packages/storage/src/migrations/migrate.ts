import type { Sql } from '../sql.js';

import { migration0001 } from './0001-core-tables.js';
import { migration0002 } from './0002-workflow-tables.js';
import { migration0003 } from './0003-typed-handoff-tables.js';
import { migration0004 } from './0004-pull-log.js';
import { migration0005 } from './0005-source-excerpts.js';
import { migration0006 } from './0006-benchmark-runs.js';
import { migration0007 } from './0007-handoff-receipts.js';
import { migration0008 } from './0008-live-capture-state.js';
import { migration0009 } from './0009-plugin-tables.js';
import type { MigrationScript } from './migration-script.js';
import { runScript } from './migration-script.js';
import { backfillTypedHandoffs } from './typed-handoff-backfill.js';

const inOwnTransaction = (db: Sql, scripts: readonly MigrationScript[], after?: () => void): void => {
  const work = (): void => {
    for (const script of scripts) runScript(db.handle, script);
    after?.();
  };
  if (db.inTransaction) work();
  else db.transaction(work);
};

/**
 * Applies every script at every open, in the order releases shipped them. Each step commits on
 * its own, so a failing step leaves the earlier ones applied and fails the open.
 */
export const migrate = (db: Sql): void => {
  runScript(db.handle, migration0001);
  inOwnTransaction(db, [migration0002]);
  inOwnTransaction(db, [migration0004]);
  inOwnTransaction(db, [migration0007]);
  inOwnTransaction(db, [migration0005, migration0006, migration0008, migration0009]);
  inOwnTransaction(db, [migration0003], () => backfillTypedHandoffs(db));
};

/** Source excerpts table; the engine re-applies it at start, which changes nothing. */
export const applyMigration5 = (db: Sql): void => inOwnTransaction(db, [migration0005]);

/** Plugin tables; the plugin context re-applies it when it is created, which changes nothing. */
export const applyMigration9 = (db: Sql): void => inOwnTransaction(db, [migration0009]);
