/*
 * Tests the profile form against a store double and a mocked update request. The form is filled
 * from the store, a save sends its texts to the service, and a successful reply writes the sent
 * texts back to the store. The tests follow that loop and its breaks: unreadable keys, local
 * validation, refusals, failures without a reply and typing while a save is pending. Both the
 * store's recorded changes and the route stack are checked, since the first shows what was kept
 * and the second which screens and dialogs are open.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import * as store from '../../../../test/doubles/secure_store';
import * as rest from '@/utils/rest';

// RESTResp has to stay the real class, as the replies below are built with it, so only the update
// request is replaced.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  updateInfomation: jest.fn(),
}));

const updateInfomation = jest.mocked(rest.updateInfomation);

/**
 * These values pass the form's own checks, with a name of 14 characters where 10 are needed and a
 * student ID of exactly 9, so a test can save them unchanged or break one field at a time.
 */
const stored = { token: 'tok-1', name: 'Jane Doe-Smith', sec: '3', student_id: '650610001', major: 'Computer Science' };
const fieldText = (hint: string) => screen.getByLabelText(hint).props.value;

/** Settings with the edit screen opened over it, its fields filled from the store. */
async function openEditScreen() {
  const app = renderApp('SettingsScreen');
  act(() => app.navigation.current?.dispatch(StackActions.push('EditInfoScreen')));
  // The button appears only after the store has answered, so waiting for it guarantees that the
  // fields are filled before a test edits them.
  await screen.findByLabelText('Save');
  return app;
}

async function pressSave() {
  fireEvent.press(screen.getByLabelText('Save'));
  // Lets the request's promise, the store writes and the dialog's render finish before the test
  // goes on.
  await act(async () => {});
}

beforeEach(() => {
  updateInfomation.mockReset();
  store.reset(stored);
  // The spy keeps the test output quiet and also records the line that saving logs, which one test
  // checks.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Also takes off the spy that one test puts on the store double, so later tests read all keys
// again.
afterEach(() => jest.restoreAllMocks());

describe('editing the profile', () => {
  test('only a progress indicator until the store has answered, then the stored texts', async () => {
    renderApp('EditInfoScreen');
    // This query is synchronous and runs before the store's promise has settled, so it catches the
    // loading state; awaiting anything first could miss it.
    screen.getByLabelText('Loading');
    expect(screen.queryByLabelText('Save')).toBeNull();
    await screen.findByLabelText('Save');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fieldText('Name and Surname')).toBe('Jane Doe-Smith');
    expect(fieldText('Major')).toBe('Computer Science');
    expect(fieldText('year')).toBe('3');
    expect(fieldText('Student ID')).toBe('650610001');
  });

  test('keys without a value leave their fields empty', async () => {
    store.reset({ token: 'tok-1', major: 'CS' });
    renderApp('EditInfoScreen');
    await screen.findByLabelText('Save');
    expect(fieldText('Name and Surname')).toBe('');
    expect(fieldText('Major')).toBe('CS');
  });

  test('a key that cannot be read leaves its field empty and the form still opens', async () => {
    // Only "name" rejects and the other keys are read as usual, which shows that one failed read
    // does not spoil the rest.
    jest
      .spyOn(store, 'getItemAsync')
      .mockImplementation(async (key) => {
        if (key === 'name') throw new Error('keychain locked');
        return store.items.get(key) ?? null;
      });
    renderApp('EditInfoScreen');
    await screen.findByLabelText('Save');
    expect(fieldText('Name and Surname')).toBe('');
    expect(fieldText('Student ID')).toBe('650610001');
  });

  test('saving unchanged sends the stored texts, writes them back and "Close" returns to settings', async () => {
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'ok' }));
    const app = await openEditScreen();
    await pressSave();
    expect(console.log).toHaveBeenCalledWith('==============Save==============');
    expect(updateInfomation).toHaveBeenCalledWith({
      name: 'Jane Doe-Smith',
      major: 'Computer Science',
      sec: '3',
      student_id: '650610001',
    });
    // The array comparison fixes the order of the writes as well as their content; it differs from
    // the order of the fields in the request above.
    expect(store.changes).toEqual([
      'set name=Jane Doe-Smith',
      'set sec=3',
      'set student_id=650610001',
      'set major=Computer Science',
    ]);
    screen.getByText('Success');
    screen.getByText('Infomation updated');

    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen']);
  });

  test('an edit saved is what the screen shows when opened again', async () => {
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: true }));
    await openEditScreen();
    // The trailing space is deliberate: it must come through the request, the store and the
    // reopened form untrimmed.
    fireEvent.changeText(screen.getByLabelText('Major'), 'Data Science ');
    await pressSave();
    expect(updateInfomation.mock.calls[0][0]).toMatchObject({ major: 'Data Science ' });
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    fireEvent.press(screen.getByLabelText('Edit infomation'));
    await screen.findByLabelText('Save');
    expect(fieldText('Major')).toBe('Data Science ');
  });

  test('the store keeps what was sent when the user types on before the reply', async () => {
    // The variable is assigned when the mocked request runs, so the save has to be pressed before
    // the reply can be handed over.
    let answer!: (reply: rest.RESTResp) => void;
    updateInfomation.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openEditScreen();
    await pressSave();
    fireEvent.changeText(screen.getByLabelText('Major'), 'Typed meanwhile');
    await act(async () => answer(new rest.RESTResp({ success: true })));
    screen.getByText('Infomation updated');
    // The stored text is the one that was sent, not what the field holds when the reply arrives;
    // otherwise the device would keep a major that the service never received.
    expect(store.items.get('major')).toBe('Computer Science');
  });

  // Each row breaks one rule and leaves the other fields valid: "12345678" has 8 characters
  // instead of 9, "Ann Smith" has 9 where 10 are needed, and "C" is one short of 2.
  test.each([
    ['year', '', 'Please enter your year'],
    ['Student ID', '12345678', 'Student id must be at 9 characters'],
    ['Name and Surname', 'Ann Smith', 'Name and surname must be at least 10 characters'],
    ['Major', 'C', 'Major must be at least 2 characters'],
  ])('%s "%s" is refused with "%s" and nothing is sent', async (hint, text, message) => {
    await openEditScreen();
    fireEvent.changeText(screen.getByLabelText(hint), text);
    await pressSave();
    screen.getByText(message);
    expect(updateInfomation).not.toHaveBeenCalled();
  });

  test('a refusal shows "Error" with the message; "Close" closes only the dialog', async () => {
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: false, statusCode: 400, message: 'Invalid year' }));
    const app = await openEditScreen();
    // A year in words passes the local check, which refuses an empty one, so this text reaches the
    // service and its refusal can be tested.
    fireEvent.changeText(screen.getByLabelText('year'), 'third');
    await pressSave();
    screen.getByText('Error');
    screen.getByText('Invalid year');
    fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen', 'EditInfoScreen']);
    expect(fieldText('year')).toBe('third');
    expect(store.changes).toEqual([]);
  });

  test('a failure without a reply shows nothing and stores nothing', async () => {
    // With a rejected request there is no reply to take a message from; the stack without a dialog
    // and the empty list of changes show that the save ended there.
    updateInfomation.mockRejectedValue(new TypeError('Network request failed'));
    const app = await openEditScreen();
    await pressSave();
    expect(app.routeNames()).toEqual(['SettingsScreen', 'EditInfoScreen']);
    expect(store.changes).toEqual([]);
  });

  test('closing "Success" with a tap outside keeps the edit screen open', async () => {
    updateInfomation.mockResolvedValue(new rest.RESTResp({ success: true }));
    const app = await openEditScreen();
    await pressSave();
    // Queries may leave out elements hidden from accessibility, so the backdrop has to be asked
    // for explicitly.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['SettingsScreen', 'EditInfoScreen']);
  });

  test('the back arrow returns to settings', async () => {
    const app = await openEditScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(app.routeNames()).toEqual(['SettingsScreen']);
  });
});
