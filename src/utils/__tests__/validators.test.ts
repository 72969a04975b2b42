/*
 * Checks the form-field validators as plain functions: each takes the text of one field and
 * returns the message to show, or undefined when the text passes. The tables set texts just below
 * a limit beside texts that reach it, and give the empty text a message of its own. The two
 * confirmation validators are first called with the password to match, and the function they
 * return is used like the others. The rows share only constant texts, so they can run in any
 * order.
 */
import {
  validateConfirmNewPassword,
  validateConfirmPassword,
  validateEmail,
  validateIdentifier,
  validateMajor,
  validateName,
  validateNewPassword,
  validateOldPassword,
  validatePassword,
  validateStudentId,
  validateUsername,
  validateYear,
  type Validator,
} from '../validators';

/**
 * Row name, validator, field text and expected message. In the confirmation rows the second column
 * is already the result of a call, so the password to match is fixed while the table is built.
 */
type Case = [string, Validator, string, string | undefined];

/**
 * Expected for sign-in, registration and both password-change fields, so new wording in one
 * validator alone breaks rows in several tables.
 */
const SHORT_PASSWORD = 'Password must be at least 6 characters';
const NOT_MATCHING = 'Confirm Password is not matching your password';
const INVALID_EMAIL = 'Please enter a valid email';

describe('sign-in fields', () => {
  // Nothing is trimmed: five spaces pass as an identifier and six as a password. The identifier
  // may be a username, so a text without an at sign passes too.
  test.each<Case>([
    ['identifier, empty', validateIdentifier, '', 'Please enter your username or email address'],
    ['identifier, 4 characters', validateIdentifier, 'abcd', 'Username or Email must be at least 5 characters'],
    ['identifier, 5 characters', validateIdentifier, 'abcde', undefined],
    ['identifier, five spaces', validateIdentifier, '     ', undefined],
    // Two emoji are four UTF-16 code units, one more character makes five.
    ['identifier, 2 emoji', validateIdentifier, '😀😀', 'Username or Email must be at least 5 characters'],
    ['identifier, 2 emoji and a letter', validateIdentifier, '😀😀a', undefined],
    ['identifier, not an address', validateIdentifier, 'no-at-sign-here', undefined],
    ['password, empty', validatePassword, '', 'Please enter your password'],
    ['password, 5 characters', validatePassword, 'abcde', SHORT_PASSWORD],
    ['password, 6 characters', validatePassword, 'abcdef', undefined],
    ['password, six spaces', validatePassword, '      ', undefined],
  ])('%s', (_case, validate, text, message) => {
    // The comparison is exact, so a validator that returned null or an empty text for a valid
    // field would fail.
    expect(validate(text)).toBe(message);
  });
});

describe('registration fields', () => {
  // Spaces count towards the length: "Ann Smith" has 9 characters and fails, "Ann Smithe" has 10
  // and passes. The texts with invisible characters are long enough (the zero-width space row has
  // exactly 10), so only the character rule can refuse them. The zero-width non-joiner is let
  // through because Persian spelling uses it. A student id has a minimum but no maximum up to the
  // 12 characters tried, and a year only has to be non-empty.
  test.each<Case>([
    ['username, empty', validateUsername, '', 'Please enter your username'],
    ['username, 4 characters', validateUsername, 'abcd', 'Username must be at least 5 characters'],
    ['username, 5 characters', validateUsername, 'abcde', undefined],
    ['username, five spaces', validateUsername, '     ', undefined],
    ['password, empty', validatePassword, '', 'Please enter your password'],
    ['password, 5 characters', validatePassword, '12345', SHORT_PASSWORD],
    ['confirmation, empty', validateConfirmPassword('Secret1'), '', 'Please enter your confirm password'],
    ['confirmation, one letter in another case', validateConfirmPassword('Secret1'), 'secret1', NOT_MATCHING],
    ['confirmation, a trailing space', validateConfirmPassword('Secret1'), 'Secret1 ', NOT_MATCHING],
    ['confirmation, equal', validateConfirmPassword('Secret1'), 'Secret1', undefined],
    ['name, empty', validateName, '', 'Please enter your name and sirname'],
    ['name, 9 characters', validateName, 'Ann Smith', 'Name and surname must be at least 10 characters'],
    ['name, 10 characters', validateName, 'Ann Smithe', undefined],
    ['name, a right-to-left override', validateName, 'Ann Smith\u202egpj.exe', 'Name must not hold invisible formatting characters'],
    ['name, a zero-width space', validateName, 'Ann\u200bSmithe', 'Name must not hold invisible formatting characters'],
    ['name, a soft hyphen', validateName, 'Ann Smith\u00ade', 'Name must not hold invisible formatting characters'],
    ['name, Persian with a zero-width non-joiner', validateName, 'محمد\u200cرضا احمدی', undefined],
    ['username, a left-to-right mark', validateUsername, 'alice\u200e', 'Username must not hold invisible formatting characters'],
    ['major, empty', validateMajor, '', 'Please enter your major'],
    ['major, 1 character', validateMajor, 'C', 'Major must be at least 2 characters'],
    ['major, 2 characters', validateMajor, 'CS', undefined],
    ['year, empty', validateYear, '', 'Please enter your year'],
    ['year, 1 character', validateYear, '3', undefined],
    ['year, a space', validateYear, ' ', undefined],
    ['student id, empty', validateStudentId, '', 'Please enter your student id'],
    ['student id, 8 characters', validateStudentId, '12345678', 'Student id must be at 9 characters'],
    ['student id, 9 characters', validateStudentId, '123456789', undefined],
    ['student id, 12 characters', validateStudentId, '123456789012', undefined],
  ])('%s', (_case, validate, text, message) => {
    // An empty text is also too short, so the emptiness rule has to run before the length rule for
    // these messages to come out.
    expect(validate(text)).toBe(message);
  });

  test.each<[string, string, string | undefined]>([
    ['empty', '', 'Please enter your email address'],
    ['the shortest that passes', 'a@b.c', undefined],
    ['four characters', '@b.c', INVALID_EMAIL],
    ['capital letters', 'Jane.Doe@Example.COM', undefined],
    ['followed by a space and more words', 'jane@example.com and more', INVALID_EMAIL],
    ['followed by markup', 'jane@uni.example"><script>alert(1)</script>', INVALID_EMAIL],
    ['a zero-width space at the end', 'jane@uni.example\u200b', INVALID_EMAIL],
    ['a combining accent at the end', 'jane@uni.example\u0301', INVALID_EMAIL],
    ['a right-to-left override inside', 'jane\u202e@uni.example', INVALID_EMAIL],
    ['a hyphen in a later label', 'jane@mail.uni-example.org', undefined],
    ['several full stops after the at sign', 'jane@mail.example.ac.th', undefined],
    ['plus, comma and slash in the range of the first set', 'a+b,c/d@example.com', undefined],
    ['a quote, outside the first set', 'a"b@example.com', INVALID_EMAIL],
    ['a hyphen before the full stop', 'jane@ex-ample.com', INVALID_EMAIL],
    ['an underscore before the full stop', 'jane@ex_ample.com', INVALID_EMAIL],
    ['a digit after the full stop', 'jane@example.1com', INVALID_EMAIL],
    ['no full stop after the at sign', 'jane@examplecom', INVALID_EMAIL],
    ['a leading space', ' jane@example.com', INVALID_EMAIL],
    ['a space before the at sign', 'jane doe@example.com', INVALID_EMAIL],
    ['two at signs in a row', 'jane@@example.com', INVALID_EMAIL],
    ['a letter outside ASCII after the at sign', 'jane@exämple.com', INVALID_EMAIL],
  ])('email, %s', (_case, text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

// The profile form uses the registration rules for its four fields (covered above).

describe('password change fields', () => {
  // The old and the new password share the minimum of 6 but have different messages when empty.
  // Five spaces fail for their length, not for being blank. "Newpass1" differs from "NewPass1"
  // only in the case of one letter, which is enough for a mismatch.
  test.each<Case>([
    ['old password, empty', validateOldPassword, '', 'Please enter your current password'],
    ['old password, 5 characters', validateOldPassword, 'abcde', SHORT_PASSWORD],
    ['old password, 6 characters', validateOldPassword, 'abcdef', undefined],
    ['new password, empty', validateNewPassword, '', 'Please enter your new password'],
    ['new password, 5 characters', validateNewPassword, 'abcde', SHORT_PASSWORD],
    ['new password, five spaces', validateNewPassword, '     ', SHORT_PASSWORD],
    ['new password, 6 characters', validateNewPassword, 'abcdef', undefined],
    ['confirmation, empty', validateConfirmNewPassword('NewPass1'), '', 'Please enter your confirm new password'],
    ['confirmation, one letter in another case', validateConfirmNewPassword('NewPass1'), 'Newpass1', NOT_MATCHING],
    ['confirmation, equal', validateConfirmNewPassword('NewPass1'), 'NewPass1', undefined],
  ])('%s', (_case, validate, text, message) => {
    expect(validate(text)).toBe(message);
  });
});
