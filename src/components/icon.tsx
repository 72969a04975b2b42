import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

// The app's icons, drawn on a 24 x 24 grid as strokes (lines) and fills (solid parts),
// both in the one colour the caller gives.
type Stroke = { line: string } | { solid: string };

const roundedRect = (x: number, y: number, w: number, h: number, r: number) =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 -${r} ${r}` +
  `h-${w - 2 * r}a${r} ${r} 0 0 1 -${r} -${r}v-${h - 2 * r}a${r} ${r} 0 0 1 ${r} -${r}z`;
const disc = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 -${2 * r} 0z`;

const calendar: Stroke[] = [{ line: roundedRect(3, 5, 18, 16, 2) }, { line: 'M3 10h18M8 3v4M16 3v4' }];

const shapes = {
  menu: [{ line: 'M4 7h16M4 12h16M4 17h16' }],
  lock: [{ solid: roundedRect(5, 11, 14, 10, 2) }, { line: 'M8 11V8a4 4 0 0 1 8 0v3' }],
  person: [{ solid: disc(12, 8, 4) }, { solid: 'M4 21a8 7 0 0 1 16 0z' }],
  email: [{ line: roundedRect(3, 5, 18, 14, 2) }, { line: 'M4 7l8 6l8-6' }],
  school: [{ solid: 'M12 4L22 9L12 14L2 9z' }, { line: 'M6 11.5V16c0 1.5 3 3 6 3s6-1.5 6-3v-4.5M21 9v6' }],
  calendar,
  event: [...calendar, { solid: roundedRect(13, 13, 5, 5, 1) }],
  card: [{ line: roundedRect(2, 5, 20, 14, 2) }, { solid: disc(8, 10.5, 2) }, { solid: 'M5 16a3 2.5 0 0 1 6 0z' }, { line: 'M14 10h5M14 14h5' }],
  hourglass: [{ line: 'M6 3h12M6 21h12M7 3c0 5 5 6 5 9s-5 4-5 9M17 3c0 5-5 6-5 9s5 4 5 9' }, { solid: 'M8 20c0.6-2.6 2.8-3.6 4-4.2c1.2 0.6 3.4 1.6 4 4.2zM9.5 6.5h5c-0.7 1.5-1.8 2.3-2.5 2.8c-0.7-0.5-1.8-1.3-2.5-2.8z' }],
  exit: [{ line: 'M11 4H5v16h6M10 12h10M16 8l4 4l-4 4' }],
  arrowLeft: [{ line: 'M20 12H5M11 6l-6 6l6 6' }],
} satisfies Record<string, Stroke[]>;

export type IconName = keyof typeof shapes;

export type IconProps = {
  name: IconName;
  /** Width and height in logical pixels. */
  size?: number;
  color: string;
};

/** A decorative icon; the control around it carries the accessibility label. Drawn again only when its props change. */
export const Icon = memo(function Icon({ name, size = 24, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" style={styles.fixed} accessible={false} testID={`icon-${name}`}>
      {shapes[name].map((part: Stroke, i: number) =>
        'line' in part ? (
          <Path key={i} d={part.line} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        ) : (
          <Path key={i} d={part.solid} fill={color} />
        ),
      )}
    </Svg>
  );
});

// An icon keeps its size in a row whose text needs the room: the text wraps or ends in an ellipsis instead.
const styles = StyleSheet.create({ fixed: { flexShrink: 0 } });
