// A display polls its code every half second or more often than the code changes: each
// picture is drawn once per code, and a new code gets its own.
import { qrSvg } from '../../checkin/checkin_code';
import { readQrSvg } from './qr_reader';

test('the same code is drawn once, and each code reads back as itself', async () => {
  const first = qrSvg('code one');
  expect(qrSvg('code one')).toBe(first);
  const second = qrSvg('code two');
  expect(await readQrSvg(await first)).toEqual(['code one']);
  expect(await readQrSvg(await second)).toEqual(['code two']);
});

test('past the codes it keeps, the oldest is drawn anew', async () => {
  const oldest = qrSvg('the oldest code');
  for (let i = 0; i < 1100; i++) await qrSvg(`code ${i}`);
  const again = qrSvg('the oldest code');
  expect(again).not.toBe(oldest);
  expect(await again).toBe(await oldest);
});
