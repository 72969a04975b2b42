// The app's configuration as Expo reads it when it makes the phone projects.
import { getConfig } from '@expo/config';
import { join } from 'node:path';

const { exp } = getConfig(join(__dirname, '../..'), { skipSDKVersionRequirement: true, skipPlugins: true });

test('the app turns with the phone: no orientation is locked', () => {
  // "default" lets both phones follow the device; the screens size themselves from the window.
  expect(exp.orientation).toBe('default');
});
