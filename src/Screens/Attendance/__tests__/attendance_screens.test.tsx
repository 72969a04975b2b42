/*
 * Runs the attendance screens through the app's own navigation and checks what a student reads,
 * where a press leads and what is sent. The service calls and the pickers are mocks, while the
 * reply records come from the real mapping, so a test covers the path from JSON to text. Each test
 * sets the replies before it renders, because a screen asks for its data as it comes into view.
 * The mocks are shared by all tests and are reset before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import * as rest from '@/utils/rest';

import { attachmentPicker } from '../attachment_picker';
import type { PickedFile } from '../attachment_picker_types';
import { courseJson, courseListReply, courseReply, sessionJson } from './attendance_replies';

// Jest hoists these calls above the imports, so the screens receive the mocks too. Spreading the
// actual module keeps the record classes real; replacing the whole module would leave fromJson
// without its mapping.
jest.mock('@/utils/rest', () => ({
  ...jest.requireActual('@/utils/rest'),
  getCourseList: jest.fn(),
  getCourse: jest.fn(),
  sendExcuseRequest: jest.fn(),
}));
// The phone's file and photo pickers lie outside the app.
jest.mock('../attachment_picker', () => ({
  attachmentPicker: { offersPhotos: true, pickDocument: jest.fn(), pickPhoto: jest.fn() },
}));

/**
 * jest.mocked changes only the type: these are the same functions the screens call, now with
 * mockResolvedValue and the like visible to TypeScript.
 */
const getCourseList = jest.mocked(rest.getCourseList);
const getCourse = jest.mocked(rest.getCourse);
const sendExcuseRequest = jest.mocked(rest.sendExcuseRequest);
const pickDocument = jest.mocked(attachmentPicker.pickDocument);

/**
 * By default a file that may be attached. `size` is stated apart from the Base64 text, so a test
 * can claim a file of over 5 MB without building one.
 */
function pickedFile(parts: Partial<PickedFile> = {}): PickedFile {
  return { name: 'note.pdf', type: 'application/pdf', size: 2048, readBase64: async () => 'JVBERi0=', ...parts };
}

beforeEach(() => {
  // A reset drops recorded calls as well as replies. Without it, call counts and
  // `not.toHaveBeenCalled` would include what earlier tests did.
  for (const operation of [getCourseList, getCourse, sendExcuseRequest, pickDocument]) operation.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Gives console.log back its own implementation after the spy set in beforeEach.
afterEach(() => jest.restoreAllMocks());

describe('the list of courses', () => {
  test('each course with its term and rate against the minimum, and the warning only when below it', async () => {
    // The first course keeps the defaults, 50 % against 80 % and below; the second has 90 %
    // against 75 % and is not. The warning follows the reply's `below` flag, not a comparison made
    // on the screen.
    getCourseList.mockResolvedValue(
      courseListReply([courseJson(), courseJson({ _id: 'c2', name: 'Databases', code: 'CS202', rate: 0.9, below: false, threshold_percent: 75 })]),
    );
    renderApp('AttendanceScreen');
    expect(await screen.findByText('Algorithms')).toBeTruthy();
    expect(screen.getByText('CS101 · 2027-01-04 – 2027-04-30')).toBeTruthy();
    expect(screen.getByText('Attendance 50 % · minimum 80 %')).toBeTruthy();
    expect(screen.getByText('Attendance 90 % · minimum 75 %')).toBeTruthy();
    // getAllByText throws when nothing matches, so this proves the warning is there for one course
    // and absent for the other.
    expect(screen.getAllByText('Below the course\u2019s minimum')).toHaveLength(1);
  });

  test('a course before any session counts shows a dash for its rate', async () => {
    // A null rate means nothing has been counted yet, which must not read as 0 %.
    getCourseList.mockResolvedValue(courseListReply([courseJson({ rate: null, below: false })]));
    renderApp('AttendanceScreen');
    expect(await screen.findByText('Attendance – · minimum 80 %')).toBeTruthy();
  });

  test('a refused session offers a new sign-in beside trying again', async () => {
    // A refusal arrives as a resolved reply with `success: false`, not as a rejected promise, and
    // its message is what the screen shows.
    getCourseList.mockResolvedValue(rest.CourseListRESTResp.fromJson({ success: false, statusCode: 401, message: 'Please sign in again' }));
    renderApp('AttendanceScreen');
    expect(await screen.findByText('Please sign in again')).toBeTruthy();
    // The new reply has to be in place before the press, since pressing starts the second request.
    getCourseList.mockResolvedValue(courseListReply([courseJson()]));
    fireEvent.press(screen.getByLabelText('Try again'));
    expect(await screen.findByText('Algorithms')).toBeTruthy();
  });

  test('a course opens its sessions: status, time, a shown note and what became of an excuse', async () => {
    getCourseList.mockResolvedValue(courseListReply([courseJson()]));
    // Four sessions, each for a different case: a note, a declined excuse with a reply, an
    // approved one without, and a session that may still be excused.
    getCourse.mockResolvedValue(
      courseReply(
        courseJson({
          time_zone: 'UTC',
          sessions: [
            sessionJson('1', { status: 'late', note: 'Train strike' }),
            sessionJson('2', { status: 'absent', excuse: { _id: 'x', state: 'declined', reason: 'ill', reply: 'No document' } }),
            sessionJson('3', { status: 'excused', excuse: { _id: 'y', state: 'approved', reason: 'ill' } }),
            sessionJson('4', { status: 'upcoming', can_excuse: true }),
          ],
        }),
      ),
    );
    const app = renderApp('AttendanceScreen');
    // The press is fired on the title text and travels up to the nearest ancestor with a handler,
    // the course's card.
    fireEvent.press(await screen.findByText('Algorithms'));
    expect(await screen.findByText('Lecture 1')).toBeTruthy();
    expect(getCourse).toHaveBeenCalledWith('c1');
    expect(app.routeNames()).toEqual(['AttendanceScreen', 'CourseAttendanceScreen']);
    // getByText matches the whole text and throws on a second match, so each of these lines must
    // appear exactly once.
    for (const text of ['Late', 'Absent', 'Excused', 'Not checked in yet', 'Note: Train strike', 'Excuse declined: No document', 'Excuse approved']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The hours are left open because sessionTimeText formats in the zone of the machine running
    // the test. The date is fixed, so 09:00 to 10:00 UTC has to fall on 4 January in that zone.
    expect(screen.getAllByText(/^Mon, 4 Jan 2027, \d\d:\d\d – \d\d:\d\d$/)).toHaveLength(4);
    // Only the session that may still be excused offers it.
    expect(screen.getAllByText('Request an excuse')).toHaveLength(1);
  });
});

describe('an excuse request', () => {
  const params = { courseId: 'c1', sessionId: 's4', sessionName: 'Lecture 4' };

  test('sends nothing without a reason', async () => {
    renderApp('ExcuseScreen', params);
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Please write the reason')).toBeTruthy();
    expect(sendExcuseRequest).not.toHaveBeenCalled();
  });

  // The first file is one byte past the limit, 5,242,881 bytes. The second is wrong in both name
  // and type, so neither can speak for it.
  test.each([
    ['a file over 5 MB', pickedFile({ size: 5 * 1024 * 1024 + 1 }), 'The file is larger than 5 MB.'],
    ['a file of another type', pickedFile({ name: 'run.exe', type: 'application/x-msdownload' }), 'Only a PDF, JPEG or PNG file can be attached.'],
  ])('refuses %s before sending it', async (_case, file, message) => {
    pickDocument.mockResolvedValue(file);
    renderApp('ExcuseScreen', params);
    fireEvent.press(screen.getByLabelText('Attach a file'));
    expect(await screen.findByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    // An empty async act lets pending promises and the state updates they cause finish before the
    // screen is looked at again.
    await act(async () => {});
    // The button is still there under the same label, so the student can choose another file.
    expect(screen.getByLabelText('Attach a file')).toBeTruthy();
  });

  test('sends the reason with the file in Base64 and goes back once the student has read the answer', async () => {
    pickDocument.mockResolvedValue(pickedFile());
    sendExcuseRequest.mockResolvedValue(new rest.RESTResp({ success: true, statusCode: 200, message: 'Your request has been sent' }));
    // The list screen lies beneath the form and makes its own request, so it needs a reply even
    // though this test is about the excuse.
    getCourseList.mockResolvedValue(courseListReply([]));
    const app = renderApp('AttendanceScreen');
    // Pushed on top of the list, not rendered as the first screen, so that there is a screen to go
    // back to.
    act(() => app.navigation.current?.dispatch({ type: 'PUSH', payload: { name: 'ExcuseScreen', params } }));
    fireEvent.changeText(await screen.findByLabelText('Reason'), 'I was ill');
    fireEvent.press(screen.getByLabelText('Attach a file'));
    // Waiting for the label makes sure the picked file is held before Send is pressed; 2048 bytes
    // read as 2 kB.
    expect(await screen.findByText('note.pdf (2 kB)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('Your request has been sent')).toBeTruthy();
    // The size stays behind: what is sent is the name, the type and the text that readBase64 gave.
    expect(sendExcuseRequest).toHaveBeenCalledWith('c1', 's4', 'I was ill', { name: 'note.pdf', type: 'application/pdf', data: 'JVBERi0=' });
    // Closing the answer is what leads back; until then the form stays on top.
    fireEvent.press(screen.getByText('Close'));
    await act(async () => {});
    expect(app.routeNames()).toEqual(['AttendanceScreen']);
    // Back in view, the screen beneath asks again, so it shows the request's outcome.
    expect(getCourseList).toHaveBeenCalledTimes(2);
  });

  test('a refusal is shown word for word and the student stays with what they wrote', async () => {
    sendExcuseRequest.mockResolvedValue(
      new rest.RESTResp({ success: false, statusCode: 409, message: 'An excuse request for this session is already waiting' }),
    );
    renderApp('ExcuseScreen', params);
    fireEvent.changeText(screen.getByLabelText('Reason'), 'Again');
    fireEvent.press(screen.getByLabelText('Send'));
    expect(await screen.findByText('An excuse request for this session is already waiting')).toBeTruthy();
    fireEvent.press(screen.getByText('Close'));
    await act(async () => {});
    // Found by its current value, which shows that the refusal did not clear the field.
    expect(screen.getByDisplayValue('Again')).toBeTruthy();
  });
});
