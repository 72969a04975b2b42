// One measured figure: our value beside the peer's (or the floor's), measured in the
// same run, and their ratio. Only the ratio means much on a shared, noisy machine.

export interface Figure {
  /** Figure number and what was measured, e.g. "1a OTP.generateTOTPCode". */
  name: string;
  unit: string;
  ours: number;
  /** Who or what we are compared with. */
  peerName: string;
  peer: number;
  /** Whether a higher value is the better one (operations per second) or a lower one (milliseconds). */
  better: 'higher' | 'lower';
  /** How it was measured, briefly: repetitions, window, what counts. */
  note?: string;
  /** The single measurements behind `ours` and `peer`, where there are several (kept in figures.json). */
  samples?: { ours: number[]; peer: number[] };
}

export const ratioOf = (figure: Figure) => figure.ours / figure.peer;

/** Whether ours is behind the peer by more than `margin` (a ratio of 1.1 is 10 % worse). */
export function isBehind(figure: Figure, margin = 1.1): boolean {
  const ratio = ratioOf(figure);
  return figure.better === 'higher' ? ratio < 1 / margin : ratio > margin;
}

export function formatValue(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-GB', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${text} ${unit}`;
}

const formatRatio = (figure: Figure) => `${ratioOf(figure).toFixed(2)} (${figure.better} is better)`;

/** The one line a figure prints: name, ours, the peer's, the ratio. */
export function figureLine(figure: Figure): string {
  return [
    figure.name,
    `ours ${formatValue(figure.ours, figure.unit)}`,
    `${figure.peerName} ${formatValue(figure.peer, figure.unit)}`,
    `ratio ${formatRatio(figure)}`,
  ].join(' | ');
}

/** The figures as a Markdown table. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = figures.map((figure) =>
    [
      figure.name,
      formatValue(figure.ours, figure.unit),
      `${formatValue(figure.peer, figure.unit)} (${figure.peerName})`,
      formatRatio(figure),
      figure.note ?? '',
    ].join(' | '),
  );
  return ['| figure | ours | peer or floor | ratio ours/peer | how |', '|---|---|---|---|---|', ...rows.map((row) => `| ${row} |`)].join(
    '\n',
  );
}
