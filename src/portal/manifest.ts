// Today's round as CSV, for the download check.
import { deliveries } from './deliveries.ts';

const columns = ['id', 'street', 'city', 'recipient', 'parcel', 'window'] as const;

export function manifestCsv(): string {
  const rows = [columns, ...deliveries.map((d) => columns.map((c) => String(d[c])))];
  // CRLF and quoting as spreadsheets expect; some streets contain commas.
  return `${rows.map((row) => row.map(csvField).join(',')).join('\r\n')}\r\n`;
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}
