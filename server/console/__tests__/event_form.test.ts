// The event form: every mistake named at its field, and the typed values kept.
import { readEventForm } from '../event_form';

/**
 * The valid form the cases start from: each test spreads its changes over it, so an error can come
 * only from a changed field. Description, degrees and networks are empty here and raise no error,
 * so they are optional.
 */
const good = {
  name: 'Physics lecture',
  description: '',
  start: '2030-03-31T09:00',
  end: '2030-03-31T10:30',
  code: 'time',
  latitude: '',
  longitude: '',
  check_in: 'verified',
  networks: '',
};

test('a full form gives the event, its times read in the service zone', () => {
  const reading = readEventForm({ ...good, latitude: ' 52.3731 ', longitude: '4.8926', check_in: 'always-open', networks: ' 10.20.0.0/16,\n192.168.1.7 ' }, 'Europe/Amsterdam');

  expect(reading).toEqual({
    fields: {
      name: 'Physics lecture',
      description: undefined,
      // Summer time has begun in Amsterdam on that day: UTC+2.
      startMs: Date.UTC(2030, 2, 31, 7, 0),
      endMs: Date.UTC(2030, 2, 31, 8, 30),
      code: 'time',
      location: { lat: 52.3731, lng: 4.8926 },
      alwaysOpen: true,
      networks: ['10.20.0.0/16', '192.168.1.7/32'],
    },
  });
});

// Values sit just past a limit where there is one: 201 characters against 200, an end at 08:59
// against a start at 09:00. A latitude alone is reported at the longitude, the field still to be
// filled.
test.each([
  ['an empty name', { name: '   ' }, { name: 'Give the event a name' }],
  ['a name too long', { name: 'x'.repeat(201) }, { name: 'The name is at most 200 characters long' }],
  ['no start', { start: '' }, { start: 'Give the start as a date and time' }],
  ['a day that does not exist', { end: '2030-02-30T10:00' }, { end: 'Give the end as a date and time' }],
  ['an end before the start', { end: '2030-03-31T08:59' }, { end: 'The end must not lie before the start' }],
  ['an unknown code kind', { code: 'forever' }, { code: 'Choose a time-based or a one-time code' }],
  ['an unknown check-in choice', { check_in: 'sometimes' }, { checkIn: 'Choose verified check-in or always open' }],
  ['a network that is not a range', { networks: '10.0.0.0/8 campus-wifi' }, { networks: '"campus-wifi" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48' }],
  ['a latitude alone', { latitude: '52.1' }, { longitude: 'Give the longitude too, or leave both empty' }],
  [
    'degrees out of range',
    { latitude: '91', longitude: 'east' },
    {
      latitude: 'The latitude is a number of degrees from -90 to 90, such as 52.3731',
      longitude: 'The longitude is a number of degrees from -180 to 180, such as 4.8926',
    },
  ],
])('%s is named at its field, and what was typed comes back', (_case, change, errors) => {
  const typed = { ...good, ...change };

  const reading = readEventForm(typed, 'UTC');

  // The errors are compared whole, so a second message at another field fails the case.
  expect(reading).toEqual({ values: expect.objectContaining({ name: typed.name, start: typed.start, end: typed.end }), errors });
});

test('fields that are not texts count as empty, and nothing else is read', () => {
  // A list, a number and null each end as a missing value, with an error rather than an exception.
  const reading = readEventForm({ name: ['a', 'b'], start: 5, end: null, code: 'time', owner_id: 'someone' }, 'UTC');

  expect(reading).toMatchObject({ errors: { name: 'Give the event a name', start: expect.any(String), end: expect.any(String) } });
});
