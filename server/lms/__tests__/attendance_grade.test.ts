import { tally } from '../../courses/rate';
import { attendanceGrade } from '../attendance_grade';
import { contextRole } from '../roles';

test.each([
  [['present', 'present', 'late', 'excused'], 0.5, 4, { scoreGiven: 83.33, comment: '2 present, 1 late, 1 excused of 4 sessions held' }],
  [[...Array(7).fill('present'), 'late', 'excused'], 1, 9, { scoreGiven: 100, comment: '7 present, 1 late, 1 excused of 9 sessions held' }],
  [['present', 'absent', 'pending'], 1, 3, { scoreGiven: 50, comment: '1 present, 1 absent of 3 sessions held' }],
  [['absent'], 1, 1, { scoreGiven: 0, comment: '0 present, 1 absent of 1 session held' }],
  [['excused', 'upcoming'], 1, 1, undefined],
] as const)('%j with late weight %d', (cells, lateWeight, held, expected) => {
  expect(attendanceGrade(tally(cells, lateWeight), held)).toEqual(expected);
});

test.each([
  [['http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor'], 'instructor'],
  [['http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor', 'http://purl.imsglobal.org/vocab/lis/v2/membership#Instructor#TeachingAssistant'], 'assistant'],
  [['Learner'], 'learner'],
  [['http://purl.imsglobal.org/vocab/lis/v2/institution/person#Administrator'], 'other'],
  [[], 'other'],
] as const)('roles %j are a context %s', (roles, expected) => {
  expect(contextRole(roles)).toBe(expected);
});
