import type pg from 'pg';

import { byKeys } from './pool';

/** The class list is changed under the course's row lock, so two instances' imports take turns. */
export async function lockCourse(client: pg.PoolClient, courseId: string): Promise<boolean> {
  return (await byKeys(client, 'SELECT 1 FROM courses WHERE id = $1 FOR UPDATE', [courseId])).rowCount === 1;
}
