// The schema's history, oldest first: a database at version N has had the first N applied.
// A released migration is never edited; a change of schema is a new one at the end, written
// for both databases with the same tables, constraints and indexes.
import { initial } from './001_initial';
import { organisers } from './002_organisers';
import { limits } from './003_limits';
import { usernameSkeletons } from './004_username_skeletons';
import { courses } from './005_courses';
import { capacity } from './006_capacity';
import { consoleMends } from './007_console';
import { checkinReferences } from './008_checkin_references';
import { studentRecords } from './009_student_records';
import { serviceMends } from './010_service_mends';
import { lms } from './011_lms';
import { institutionalSignIn } from './012_institutional_sign_in';
import { term } from './013_term';
import type { Migration } from './migration';

// Each file's number is its version: the order in which the migrations reached main.
export const MIGRATIONS: readonly Migration[] = [initial, organisers, limits, usernameSkeletons, courses, capacity, consoleMends, checkinReferences, studentRecords, serviceMends, lms, institutionalSignIn, term];
