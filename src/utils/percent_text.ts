// How an attendance rate is written, in the app and on the organisers' pages and mails alike.
// Shared with the service: keep it pure.

/** "87.5 %", or a dash while no session counts. */
export function percentText(rate: number | undefined): string {
  if (rate === undefined) return '–';
  const percent = Math.round(rate * 1000) / 10;
  return `${Number.isInteger(percent) ? percent.toFixed(0) : percent.toFixed(1)} %`;
}
