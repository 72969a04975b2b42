// The look of a user name: equal for names a reader cannot tell apart, whatever their case.
import prototypes from 'unhomoglyph/data.json';

import { skeleton, usernameSkeleton } from '../username_skeleton';

// Each row holds two names that must come out the same. Characters that are hard to see or tell
// apart are written as escapes, so that an editor cannot quietly change them.
test.each([
  ['Cyrillic а and Latin a', 'alice', '\u0430lice'],
  ['capital I and small l', 'paypal', 'paypaI'],
  ['r and n beside each other, and m', 'mary.m', 'rnary.rn'],
  ['a zero-width joiner inside', 'anna.b', 'an\u200dna.b'],
  ['a composed and a decomposed ü', 'm\u00fcller', 'mu\u0308ller'],
  ['two cases of one name', 'Oscar.Bos', 'OSCAR.BOS'],
  ['a digit 0 for a capital O, in another case', 'oscar.bos', '0SCAR.BOS'],
  ['a Greek capital alpha and a capital A', 'Alice.Vos', '\u0391lice.Vos'],
  ['a digit one and a small l', 'ben.lee.it', 'ben.1ee.it'],
  ['a zero-width space inside', 'joris.dam', 'joris\u200b.dam'],
  ['a full-width and a plain letter', 'kees.bakker', 'k\uFF45es.bakker'],
])('%s look alike', (_case, one, other) => {
  // Both names are reduced before comparing, because the plain one changes too: the skeleton of
  // "m" is "rn", so "mary.m" meets "rnary.rn" there.
  expect(usernameSkeleton(one)).toBe(usernameSkeleton(other));
});

// These pairs guard against folding too much, which would refuse a new user name over one that
// readers can tell from it.
test.each([
  ['an accented and a plain u', 'm\u00fcller', 'muller'],
  ['two different letters', 'anna', 'anne'],
  ['a dotted small i and a small l', 'ill', 'lll'],
  ['a name in a script of its own and one in Latin letters', 'nina.petrova', '\u043d\u0438\u043d\u0430.petrova'],
])('%s do not', (_case, one, other) => {
  expect(usernameSkeleton(one)).not.toBe(usernameSkeleton(other));
});

test("is UTS #39's skeleton before case is set aside", () => {
  // The capital stays: skeleton() only swaps look-alikes, and usernameSkeleton() is the one that
  // also ignores case.
  expect(skeleton('\u0410lice')).toBe('Alice');
  expect(skeleton('paypaI')).toBe('paypal');
});

test('taking it again changes nothing, for every character Unicode maps and every prototype', () => {
  const characters = [...Object.keys(prototypes), ...Object.values(prototypes)];
  // A skeleton must be its own skeleton, or the result would depend on how often a name had been
  // through the function.
  const unsettled = characters.filter((text) => usernameSkeleton(usernameSkeleton(text)) !== usernameSkeleton(text));

  // Without this, an empty or cut-down table would let the next expectation pass with little or
  // nothing checked.
  expect(characters.length).toBeGreaterThan(6000);
  expect(unsettled).toEqual([]);
});
