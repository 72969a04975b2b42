/*
 * Stores the CSV text of a class list import under a new id and hands it back only for the same
 * course and the same maker, until IMPORT_KEPT_MS has passed.
 */
import type pg from 'pg';

import { newId } from '../../lib/secrets';
import { IMPORT_KEPT_MS, type ClassListImportStore } from '../courses';
import { byKeys } from './pool';

export function postgresClassListImports(pool: pg.Pool): ClassListImportStore {
  return {
    async keepImport(courseId, csv, madeBy, nowMs) {
      const id = newId();
      // Each new import also deletes the expired ones of every course. The bounds meet: a row
      // exactly IMPORT_KEPT_MS old is not deleted and can still be read.
      await byKeys(
        pool,
        `WITH old AS (DELETE FROM class_list_imports WHERE made_ms < $5)
         INSERT INTO class_list_imports (id, course_id, csv, made_by, made_ms) VALUES ($1, $2, $3, $4, $6)`,
        [id, courseId, csv, madeBy, nowMs - IMPORT_KEPT_MS, nowMs],
      );
      return id;
    },
    async keptImport(courseId, importId, madeBy, nowMs) {
      const { rows } = await byKeys<{ csv: string }>(
        pool,
        'SELECT csv FROM class_list_imports WHERE id = $1 AND course_id = $2 AND made_by = $3 AND made_ms >= $4',
        [importId, courseId, madeBy, nowMs - IMPORT_KEPT_MS],
      );
      return rows[0]?.csv;
    },
  };
}
