// A student's account, driven in Chromium against the reference service: registration,
// sign-in, the settings, logout, and start-up with and without a stored session.
import type { Page } from 'playwright-core';

import { closeDialog, fillIn, see, seeDialog, tap, waitForValue } from './support/screen';
import { newAccount, phoneFor, seeHome, signIn, signUpForm, visibleCards, waitForEventList } from './support/student';

/**
 * One phone and one account serve the three tests, which must run in this order: test 8 picks up
 * the home screen where test 1 stops, and test 9 starts from the Welcome screen and the changed
 * password that test 8 leaves.
 */
const phone = phoneFor('account');
const student = newAccount('acct');
const NEW_PASSWORD = 'Changed-pw-5512';
const WRONG_PASSWORD = 'Not-my-password-1';
// Registered while the module loads, before the first launch, so the console check knows all three
// values from the first page on. NEW_PASSWORD is listed here too, although it becomes valid only
// in test 8.
phone.console.secret('the password', student.password);
phone.console.secret('the new password', NEW_PASSWORD);
phone.console.secret('a wrong password', WRONG_PASSWORD);

/**
 * The keys are the hints of the form's fields. Typing and checking both use this one object, in
 * test 8 and again in test 9, so the two cannot drift apart.
 */
const CHANGED_PROFILE = {
  'Name and Surname': 'Ada King Lovelace',
  Major: 'Mathematics',
  year: '3',
  'Student ID': '650699999',
};

afterEach(() => phone.console.assertClean());
afterAll(() => phone.close());

/**
 * One message for each field of the empty form. They are matched against the text on the screen,
 * so a wording may change here only together with the app's.
 */
const EMPTY_FIELD_MESSAGES = [
  'Please enter your username',
  'Please enter your email address',
  'Please enter your password',
  'Please enter your confirm password',
  'Please enter your name and sirname',
  'Please enter your major',
  'Please enter your year',
  'Please enter your student id',
];

test('1 a new student registers, signs in and sees an empty home screen', async () => {
  const page = await phone.launch();
  await see(page, 'Welcome', 'Sign with exist account', 'Register new account');
  await phone.screenshot('welcome');

  await tap(page, 'Register new account');
  await see(page, 'Register Now');
  // Nothing has been typed yet, so this tap submits an empty form, and all eight messages must
  // show together rather than one after another.
  await tap(page, 'Register Now');
  await see(page, ...EMPTY_FIELD_MESSAGES);
  await phone.screenshot('signup-empty-fields');

  await fillIn(page, signUpForm(student));
  await tap(page, 'Register Now');
  await seeDialog(page, 'Success', 'Your account has been created successfully, click at OK button to go to login page');
  await phone.screenshot('signup-success');

  await tap(page, 'OK');
  await see(page, 'Sign to exist account');
  await phone.screenshot('login');
  await signIn(page, student.username, student.password);
  // The account was made moments ago and has joined nothing, so any card here would belong to
  // someone else.
  expect(await visibleCards(page)).toBe(0);
  await phone.screenshot('home-empty');
});

test('8 settings: the profile is saved and shown again, the password changes, logout', async () => {
  const page = phone.page;
  await tap(page, 'Settings');
  await see(page, 'Settings', 'Account', 'Edit infomation', 'Change Password', 'Logout');
  await phone.screenshot('settings');

  await tap(page, 'Edit infomation');
  // The values typed at registration, with the account's sec under the hint "year", must be in the
  // form before anything is overwritten.
  await expectFields(page, {
    'Name and Surname': student.name,
    Major: student.major,
    year: student.sec,
    'Student ID': student.student_id,
  });
  await phone.screenshot('edit-info');
  await fillIn(page, CHANGED_PROFILE);
  await tap(page, 'Save');
  await seeDialog(page, 'Success', 'Infomation updated');
  await phone.screenshot('edit-info-saved');
  await closeDialog(page, 'Success', 'Close');
  await see(page, 'Settings');
  // The form is opened afresh, so its fields show what was saved and not what is left of the
  // typing.
  await tap(page, 'Edit infomation');
  await expectFields(page, CHANGED_PROFILE);
  await tap(page, 'Back');

  await tap(page, 'Change Password');
  await see(page, 'Change Password', 'Submit');
  await phone.screenshot('change-password');
  // Both new passwords are filled in and agree, which leaves the old one as the only reason for a
  // refusal.
  await fillIn(page, { 'Old password': WRONG_PASSWORD, 'New password': NEW_PASSWORD, 'Confirm new password': NEW_PASSWORD });
  await tap(page, 'Submit');
  await seeDialog(page, 'Error', 'Invalid Old Password');
  await phone.screenshot('change-password-wrong-old');
  await closeDialog(page, 'Error', 'Close');
  // Only the old password is typed again: the two new ones must still be in their fields after the
  // refusal, or this submit could not succeed.
  await fillIn(page, { 'Old password': student.password });
  await tap(page, 'Submit');
  await seeDialog(page, 'Success', 'Password has been changed');
  await phone.screenshot('change-password-done');
  await closeDialog(page, 'Success', 'Close');

  await see(page, 'Settings');
  await tap(page, 'Logout');
  await see(page, 'Welcome', 'Sign with exist account');
  await tap(page, 'Sign with exist account');
  // The old password is tried first. Signing in with the new one alone would not show that the old
  // one has stopped working.
  await fillIn(page, { 'Email or Username': student.email, Password: student.password });
  await tap(page, 'Sign');
  await seeDialog(page, 'Error', 'Invalid Username/Email or Password');
  await phone.screenshot('login-refused');
  await closeDialog(page, 'Error', 'OK');
  // By email this time, where test 1 used the username, so both ways of naming the account are
  // covered.
  await signIn(page, student.email, NEW_PASSWORD);

  await tap(page, 'Settings');
  await tap(page, 'Logout');
  await see(page, 'Welcome');
  // A launch after logout must open on Welcome; a session that outlived the logout would lead to
  // the home screen instead.
  const relaunched = await phone.launch();
  await see(relaunched, 'Welcome', 'Sign with exist account', 'Register new account');
});

test('9 a relaunch with a stored session starts on the home screen, with the profile from the service', async () => {
  let page = phone.page;
  await tap(page, 'Sign with exist account');
  await signIn(page, student.username, NEW_PASSWORD);

  page = await phone.launch();
  // No sign-in comes between the launch and the home screen, so only the stored session can lead
  // here. The two waits run side by side, as the list may arrive before the screen is seen.
  await Promise.all([waitForEventList(page), seeHome(page)]);
  await tap(page, 'Settings');
  await tap(page, 'Edit infomation');
  await expectFields(page, CHANGED_PROFILE);
});

/**
 * Waits for each field in turn instead of reading it once, because a form may open before its
 * values have been filled in.
 */
async function expectFields(page: Page, values: Record<string, string>): Promise<void> {
  for (const [hint, value] of Object.entries(values)) await waitForValue(page, hint, value);
}
