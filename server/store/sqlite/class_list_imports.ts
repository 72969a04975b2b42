/*
 * Keeps the CSV of a class-list import for a limited time under a new id. Reading it back takes
 * that id together with the same course and the same maker; otherwise the result is undefined.
 */
import { newId } from '../../lib/secrets';
import { IMPORT_KEPT_MS, type ClassListImportStore } from '../courses';
import type { Connection } from './connection';

export function sqliteClassListImports(db: Connection): ClassListImportStore {
  const insert = db.prepare('INSERT INTO class_list_imports (id, course_id, csv, made_by, made_ms) VALUES (?, ?, ?, ?, ?)');
  const removeOld = db.prepare('DELETE FROM class_list_imports WHERE made_ms < ?');
  const kept = db.prepare<[string, string, string, number], { csv: string }>(
    'SELECT csv FROM class_list_imports WHERE id = ? AND course_id = ? AND made_by = ? AND made_ms >= ?',
  );
  const keep = db.transaction((courseId: string, csv: string, madeBy: string, nowMs: number): string => {
    removeOld.run(nowMs - IMPORT_KEPT_MS);
    const id = newId();
    insert.run(id, courseId, csv, madeBy, nowMs);
    return id;
  });
  return {
    async keepImport(courseId, csv, madeBy, nowMs) {
      return keep.immediate(courseId, csv, madeBy, nowMs);
    },
    async keptImport(courseId, importId, madeBy, nowMs) {
      // The age is checked again here, because expired rows stay until the next keepImport deletes
      // them. A row exactly IMPORT_KEPT_MS old still counts as kept in both places.
      return kept.get(importId, courseId, madeBy, nowMs - IMPORT_KEPT_MS)?.csv;
    },
  };
}
