/*
 * Checks the frames behind the home, login, sign-up and welcome screens: where the corner pictures
 * sit and how large they are, and how much height is left for the content. It also compares the
 * picture sizes written in the code with the files themselves, because the drawn heights are
 * computed from those records.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { chatPicture, loginPicture } from '@assets/icons';
import { loginBottom, mainBottom, mainTop } from '@assets/images';
import { Background as HomeBackground } from '@/Screens/Home/components/background';
import { Background as LoginBackground } from '@/Screens/Login/components/background';
import { Background as SignupBackground } from '@/Screens/Signup/components/background';
import { Background as WelcomeBackground } from '@/Screens/Welcome/components/background';

import { setWindow, styleWith, type TestElement } from '../../../test/window';

const content = (
  <ScrollView testID="content">
    <Text>content</Text>
  </ScrollView>
);

describe('corner pictures on a screen 360 x 640', () => {
  beforeEach(() => setWindow(360, 640));

  // Widths are fractions of the 360 window: on welcome 0.3 gives 108 and 0.2 gives 72; on login
  // 126 is 0.35 of it and 144 is 0.4.
  test.each([
    ['login', 'main_top', 126, LoginBackground, { top: 0, left: 0 }],
    ['login', 'login_bottom', 144, LoginBackground, { bottom: 0, right: 0 }],
    ['welcome', 'main_top', 108, WelcomeBackground, { top: 0, left: 0 }],
    ['welcome', 'main_bottom', 72, WelcomeBackground, { bottom: 0, left: 0 }],
  ])('the %s background draws %s %d wide, pinned to its corner', (_screen, name, width, Background, corner) => {
    render(<Background>{content}</Background>);
    const image = [mainTop, mainBottom, loginBottom].find((i) => i.name === name)!;
    const style = StyleSheet.flatten(screen.getByTestId(name).props.style);
    expect(style).toMatchObject({ position: 'absolute', ...corner });
    // Compared to six decimals because a fraction times the window width may not be an exact
    // floating-point number.
    expect(style.width).toBeCloseTo(width, 6);
    expect(style.height).toBeCloseTo((width * image.height) / image.width, 6);
    // The pictures are positioned absolutely, so they take no room and the content keeps the full
    // 640.
    expect(styleWith(screen.getByTestId('content'), 'height').height).toBe(640);
  });
});

test('the sizes on record are those of the picture files', () => {
  for (const image of [mainTop, mainBottom, loginBottom]) {
    const png = readFileSync(join(__dirname, '../../../assets/images', `${image.name}.png`));
    // A PNG starts with an 8-byte signature, then the length and type of its header chunk, 4 bytes
    // each. The width therefore begins at byte 16 and the height at byte 20, both big-endian. The
    // name is on both sides so that a failure tells which picture differs.
    expect({ name: image.name, width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual({ name: image.name, width: image.width, height: image.height });
  }
  for (const picture of [chatPicture, loginPicture]) {
    const svg = readFileSync(join(__dirname, '../../../assets/icons', `${picture.name}.svg`), 'utf8');
    // An SVG has no pixel size to read, so its viewBox stands for the proportions.
    expect(svg).toContain(`viewBox="0 0 ${picture.width} ${picture.height}"`);
  }
});

/**
 * Lists the types from the nearest parent up to the root; the element itself is left out.
 */
function ancestorTypes(element: TestElement): unknown[] {
  const types = [];
  for (let node = element.parent; node; node = node.parent) types.push(node.type);
  return types;
}

describe.each([
  ['home', HomeBackground, 'flex-start'],
  ['sign-up', SignupBackground, 'center'],
])('the %s background', (_name, Background, alignItems) => {
  test('ends at the bottom of the window below a margin of 10, whatever the content, with the content in a safe area', () => {
    setWindow(360, 640);
    const tall = (
      <ScrollView testID="content">
        {Array.from({ length: 60 }, (_, i) => (
          <Text key={i}>line {i}</Text>
        ))}
      </ScrollView>
    );
    render(<Background>{tall}</Background>);
    const frame = styleWith(screen.getByTestId('content'), 'height');
    // The margin is taken off the window height, 640 - 10 = 630, so that frame and margin together
    // end at the window's edge.
    expect(frame).toMatchObject({ height: 630, marginTop: 10 });
    expect(ancestorTypes(screen.getByTestId('content'))).toContain(SafeAreaView);
    expect(styleWith(screen.getByTestId('content'), 'alignItems')).toMatchObject({ alignItems, justifyContent: 'flex-start' });

    setWindow(640, 360);
    // Turning the window updates the frame already on screen, without another render call: 360 -
    // 10 = 350.
    expect(styleWith(screen.getByTestId('content'), 'height').height).toBe(350);
  });
});
