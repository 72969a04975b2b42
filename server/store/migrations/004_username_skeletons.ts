// The look of each user name (its confusables skeleton, ignoring case), so that a new name
// like an existing one is found by one indexed lookup. Filled in for older accounts when the
// store opens, since the skeleton is computed by the service, not by SQL.
import type { Migration } from './migration';

export const usernameSkeletons: Migration = {
  name: 'username skeletons',
  change: 'expand',
  sqlite: `
    ALTER TABLE users ADD COLUMN username_skeleton TEXT;
    CREATE INDEX users_by_username_skeleton ON users(username_skeleton);
  `,
  postgres: `
    ALTER TABLE users ADD COLUMN username_skeleton TEXT;
    CREATE INDEX users_by_username_skeleton ON users(username_skeleton);
  `,
};
