// The profile pull's writes into the store, over real HTTP.
import { clientOverHttp, replyJson } from '../../../test/doubles/service_double';

jest.mock('expo-location', () => ({}));

/**
 * Written in a different key order from the expected writes, so the list in the first test pins
 * the order the pull itself uses. `password` stands for a field the reply may carry that must not
 * reach the store, and `class` is a number here but is stored as text: 3 becomes `class=3`.
 */
const PROFILE = {
  id: 'u-7',
  username: 'Ana',
  lowerUsername: 'ana',
  email: 'ana@uni.example',
  created: '2024-01-02T03:04:05.000Z',
  class: 3,
  major: 'Physics',
  name: 'Ana Novak',
  sec: '2',
  student_id: 'S-123',
  password: 'never copied',
};
/**
 * The old `email` and `class` differ from those in the profile, so an overwrite, a removal and an
 * untouched key can all be told apart.
 */
const STORED = { token: 'tok', username: 'ana@uni.example', email: 'old@uni.example', class: '1' };

const http = clientOverHttp(STORED);

/** The pull does not wait for its writes; a read queued behind them does. */
async function pullAndSettle(): Promise<void> {
  await http.client.rest.updateInfomationToKVStorage();
  await http.client.KVStorage.read('token');
}

test('a success writes the ten profile keys in order', async () => {
  http.service.answer = replyJson({ success: true, statusCode: 200, message: 'ok', content: PROFILE });

  await pullAndSettle();

  expect(http.client.secureStore.changes).toEqual([
    'set id=u-7',
    'set email=ana@uni.example',
    'set username=Ana',
    'set lowerUsername=ana',
    'set name=Ana Novak',
    'set sec=2',
    'set student_id=S-123',
    'set class=3',
    'set major=Physics',
    'set created=2024-01-02T03:04:05.000Z',
  ]);
  expect(console.log).toHaveBeenCalledWith('Pulling data to KV...');
});

// Both missing fields have an old value in the store, so the pull must delete them, not skip them.
// The ten changes are then eight sets and two deletes, still in the usual key order.
test('a field the reply lacks or sends as null removes its key', async () => {
  const { email: _email, ...withoutEmail } = PROFILE;
  http.service.answer = replyJson({ success: true, content: { ...withoutEmail, class: null } });

  await pullAndSettle();

  expect(http.client.secureStore.changes.filter((change) => change.startsWith('delete'))).toEqual(['delete email', 'delete class']);
  expect(http.client.secureStore.changes).toHaveLength(10);
  expect(http.client.secureStore.items.has('email')).toBe(false);
  expect(http.client.secureStore.items.get('username')).toBe('Ana');
});

test.each<[string, object, 'completes' | RegExp]>([
  ['success false', { success: false, statusCode: 403, message: 'No' }, 'completes'],
  ['success true without content', { success: true, statusCode: 200, message: 'ok' }, /no "content"/],
  ['no success at all', { statusCode: 200, content: PROFILE }, /no "success"/],
  ['a class written as text', { success: true, content: { ...PROFILE, class: '3' } }, /"class" must be a whole number/],
])('%s leaves the store as it was', async (_name, reply, outcome) => {
  http.service.answer = replyJson(reply);

  // Held without awaiting, because a row may expect the pull to resolve or to reject.
  const pull = http.client.rest.updateInfomationToKVStorage();

  await (outcome === 'completes' ? expect(pull).resolves.toBeUndefined() : expect(pull).rejects.toThrow(outcome));
  // Waits behind any write the pull may have queued; without it, an empty change list could just
  // mean the writes had not landed yet.
  await http.client.KVStorage.read('token');
  expect(http.client.secureStore.changes).toEqual([]);
  expect(Object.fromEntries(http.client.secureStore.items)).toEqual(STORED);
});
