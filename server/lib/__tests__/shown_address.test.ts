import { withoutPassword } from '../shown_address';

test.each([
  ['postgres://kavel:s3cret@db.internal:5432/kavel', 'postgres://kavel:[redacted]@db.internal:5432/kavel'],
  ['smtps://kavel:s3cret@mail.uni.example:465', 'smtps://kavel:[redacted]@mail.uni.example:465'],
  // A password with the characters that end the other parts, not percent-encoded.
  ['smtp://kavel:s3/cret@mail.uni.example', 'smtp://kavel:[redacted]@mail.uni.example'],
  ['postgres://kavel:s3@cr:et@db.internal/kavel', 'postgres://kavel:[redacted]@db.internal/kavel'],
  // Mistyped: no scheme, or one slash.
  ['kavel:s3cret@mail.uni.example', 'kavel:[redacted]@mail.uni.example'],
  ['smtp:/kavel:s3cret@mail.uni.example', 'smtp:[redacted]@mail.uni.example'],
  // Nothing to hide.
  ['postgres://db.internal:5432/kavel', 'postgres://db.internal:5432/kavel'],
  ['postgres://kavel@db.internal/kavel', 'postgres://kavel@db.internal/kavel'],
  ['/srv/kavel/data/kavel.sqlite', '/srv/kavel/data/kavel.sqlite'],
])('%s is shown as %s', (address, shown) => {
  expect(withoutPassword(address)).toBe(shown);
});
