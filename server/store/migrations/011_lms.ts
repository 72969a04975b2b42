// LMS integration (LTI 1.3): the platforms the operator registered, the tool's own signing
// keys, the state of launches under way (kept here, not in a cookie: a launch inside an LMS
// page is a cross-site frame), the one-time hand-over from a launch to a console session,
// the accounts made from launches, each course's link to its LMS context with the roster's
// links to class-list entries, and what the gradebook made of each student's last score.
import type { Migration } from './migration';

const tables = (type: { ms: string; real: string; strict: string }) => `
    CREATE TABLE lti_platforms (
      id TEXT PRIMARY KEY,
      issuer TEXT NOT NULL,
      client_id TEXT NOT NULL,
      auth_url TEXT NOT NULL,
      token_url TEXT NOT NULL,
      jwks_url TEXT NOT NULL,
      -- The deployment ids, one per line.
      deployment_ids TEXT NOT NULL,
      created_ms ${type.ms} NOT NULL,
      UNIQUE (issuer, client_id)
    )${type.strict};
    CREATE TABLE lti_tool_keys (
      kid TEXT PRIMARY KEY,
      public_jwk TEXT NOT NULL,
      private_jwk TEXT NOT NULL,
      created_ms ${type.ms} NOT NULL,
      -- Set when a newer key took over signing; the key is still published for a while.
      retired_ms ${type.ms}
    )${type.strict};
    CREATE TABLE lti_launch_states (
      state_hash TEXT PRIMARY KEY,
      platform_id TEXT NOT NULL REFERENCES lti_platforms(id) ON DELETE CASCADE,
      nonce TEXT NOT NULL,
      expires_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX lti_launch_states_by_expiry ON lti_launch_states(expires_ms);
    CREATE TABLE lti_accounts (
      platform_id TEXT NOT NULL REFERENCES lti_platforms(id) ON DELETE CASCADE,
      subject TEXT NOT NULL,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      PRIMARY KEY (platform_id, subject)
    )${type.strict};
    CREATE INDEX lti_accounts_by_user ON lti_accounts(user_id);
    CREATE TABLE lti_handoffs (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform_id TEXT NOT NULL REFERENCES lti_platforms(id) ON DELETE CASCADE,
      -- What the launch said of its context, as JSON: the course to open or to offer.
      context TEXT NOT NULL,
      expires_ms ${type.ms} NOT NULL
    )${type.strict};
    CREATE INDEX lti_handoffs_by_expiry ON lti_handoffs(expires_ms);
    CREATE TABLE lti_course_links (
      course_id TEXT PRIMARY KEY REFERENCES courses(id) ON DELETE CASCADE,
      platform_id TEXT NOT NULL REFERENCES lti_platforms(id) ON DELETE CASCADE,
      context_id TEXT NOT NULL,
      roster_url TEXT,
      line_items_url TEXT,
      line_item_url TEXT,
      linked_ms ${type.ms} NOT NULL,
      synced_ms ${type.ms},
      -- Grades were last posted for the sessions that had ended by then.
      graded_ms ${type.ms},
      UNIQUE (platform_id, context_id)
    )${type.strict};
    CREATE TABLE lti_members (
      course_id TEXT NOT NULL REFERENCES lti_course_links(course_id) ON DELETE CASCADE,
      lms_user_id TEXT NOT NULL,
      entry_id TEXT NOT NULL REFERENCES class_list_entries(id) ON DELETE CASCADE,
      PRIMARY KEY (course_id, lms_user_id),
      UNIQUE (entry_id)
    )${type.strict};
    CREATE TABLE lti_scores (
      entry_id TEXT PRIMARY KEY REFERENCES class_list_entries(id) ON DELETE CASCADE,
      course_id TEXT NOT NULL REFERENCES lti_course_links(course_id) ON DELETE CASCADE,
      score_given ${type.real} NOT NULL,
      comment TEXT NOT NULL,
      tried_ms ${type.ms} NOT NULL,
      -- NULL once the gradebook took it; else why it was refused, kept until a post succeeds.
      problem TEXT
    )${type.strict};
    CREATE INDEX lti_scores_by_course ON lti_scores(course_id);
`;

export const lms: Migration = {
  name: 'lms',
  change: 'expand',
  sqlite: tables({ ms: 'INTEGER', real: 'REAL', strict: ' STRICT' }),
  postgres: tables({ ms: 'BIGINT', real: 'DOUBLE PRECISION', strict: '' }),
};
