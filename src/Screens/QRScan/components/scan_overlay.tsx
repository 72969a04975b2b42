import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { palette } from '@/theme';

const SMALL_CUT_OUT = 150;
const LARGE_CUT_OUT = 300;
const LARGE_SCREEN = 400;
const MARK_THICKNESS = 10;
const MARK_LENGTH = 30;
const CORNER_RADIUS = 10;

/** The side of the aiming square: small on a screen under 400 in either direction. */
export function cutOutSize(screenWidth: number, screenHeight: number): number {
  return screenWidth < LARGE_SCREEN || screenHeight < LARGE_SCREEN ? SMALL_CUT_OUT : LARGE_CUT_OUT;
}

/** The darkening round a centred square cut-out, with white marks on its corners. */
export function ScanOverlay({ width, height, cutOut }: { width: number; height: number; cutOut: number }) {
  if (width <= 0 || height <= 0) return null;
  const left = (width - cutOut) / 2;
  const top = (height - cutOut) / 2;
  const shade = `M0 0H${width}V${height}H0Z${roundedSquare(left, top, cutOut, CORNER_RADIUS)}`;
  return (
    <Svg
      style={StyleSheet.absoluteFill}
      width={width}
      height={height}
      pointerEvents="none"
      accessible={false}
      testID="scan-overlay"
    >
      <Path d={shade} fill={palette.scanOverlay} fillRule="evenodd" />
      <Path
        d={cornerMarks(left, top, cutOut)}
        fill="none"
        stroke={palette.white}
        strokeWidth={MARK_THICKNESS}
        testID={`scan-cut-out-${cutOut}`}
      />
    </Svg>
  );
}

function roundedSquare(x: number, y: number, side: number, r: number): string {
  const s = side - 2 * r;
  return `M${x + r} ${y}h${s}a${r} ${r} 0 0 1 ${r} ${r}v${s}a${r} ${r} 0 0 1 -${r} ${r}h-${s}a${r} ${r} 0 0 1 -${r} -${r}v-${s}a${r} ${r} 0 0 1 ${r} -${r}z`;
}

// Each mark hugs the cut-out from outside: its centre line runs half a thickness
// beyond the edge, so its inner edge follows the cut-out's rounded corner.
function cornerMarks(left: number, top: number, side: number): string {
  const offset = MARK_THICKNESS / 2;
  const r = CORNER_RADIUS + offset;
  const near = { x: left - offset, y: top - offset };
  const far = { x: left + side + offset, y: top + side + offset };
  const corners: [number, number, number, number][] = [
    [near.x, near.y, 1, 1],
    [far.x, near.y, -1, 1],
    [far.x, far.y, -1, -1],
    [near.x, far.y, 1, -1],
  ];
  return corners
    .map(([x, y, dx, dy]) => {
      const sweep = dx * dy > 0 ? 1 : 0;
      return `M${x} ${y + dy * MARK_LENGTH}V${y + dy * r}A${r} ${r} 0 0 ${sweep} ${x + dx * r} ${y}H${x + dx * MARK_LENGTH}`;
    })
    .join('');
}
