// Small helpers shared by the conversation benchmarks.

export { findChromium } from '../../e2e/support';

/** Nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Ranks count from one, hence the minus one: five values at p 50 give ceil(2.5) - 1 = 2, the
  // middle one. The clamp keeps p 0, which gives -1, at the first value.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function cell(value: string | number): string {
  if (typeof value === 'string') return value;
  // Catches the NaN that percentile returns for no values, so an empty series prints as a dash.
  if (!Number.isFinite(value)) return '—';
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

export function printTable(header: string[], rows: (string | number)[][]): void {
  const text = [header, ...rows.map((row) => row.map(cell))];
  const widths = header.map((_, i) => Math.max(...text.map((row) => (row[i] ?? '').length)));
  for (const row of text) {
    process.stdout.write(`${row.map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join('  ')}\n`);
  }
}
