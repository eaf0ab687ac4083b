/**
 * The checker's reports as a table for people: one row a station, in catalogue order, columns
 * aligned, and a line of totals under it.
 */
import type { HlsFacts, StationReport, StreamFacts } from './station_report.ts';

export const tableColumns = ['station', 'result', 'status', 'type', 'first byte', 'details', 'address'] as const;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function streamDetails(stream: StreamFacts): string {
  const { format, bitrateKbps, sampleRateHz } = stream;
  const audio =
    bitrateKbps === undefined || sampleRateHz === undefined
      ? 'frames not read'
      : `${format} ${bitrateKbps} kbit/s ${sampleRateHz / 1000} kHz`;
  const kept = stream.keptComingMs === undefined ? audio : `${audio}, kept coming for ${seconds(stream.keptComingMs)}`;
  return `${kept}, titles: ${stream.titles ? 'yes' : 'no'}`;
}

function hlsDetails(hls: HlsFacts): string {
  const playlist = hls.variant === undefined ? 'media playlist' : `master playlist, variant ${hls.variant.address}`;
  const { segment } = hls;
  const last =
    segment === undefined ? '' : `; last segment ${segment.status} ${segment.contentType}, ${segment.bytes} bytes`;
  return `${playlist}: ${hls.segments} segments${last}`;
}

function details(report: StationReport): string {
  if (report.result === 'not checked') return 'the app server’s own broadcast';
  if (report.failure !== undefined) return report.failure.message;
  if (report.stream !== undefined) return streamDetails(report.stream);
  return report.hls === undefined ? '' : hlsDetails(report.hls);
}

/** The cells of a station's row, in the order of `tableColumns`. */
export function reportCells(report: StationReport): string[] {
  return [
    report.key,
    report.result === 'failed' ? 'FAILED' : report.result,
    report.status === undefined ? '' : String(report.status),
    report.contentType ?? '',
    report.firstByteMs === undefined ? '' : `${report.firstByteMs} ms`,
    details(report),
    report.finalAddress ?? report.address,
  ];
}

function totals(reports: readonly StationReport[]): string {
  const count = (result: StationReport['result']) => reports.filter((report) => report.result === result).length;
  return `${count('ok')} ok, ${count('failed')} failed, ${count('not checked')} not checked (the app server’s own)`;
}

export function reportTable(reports: readonly StationReport[]): string {
  const rows = [[...tableColumns], ...reports.map(reportCells)];
  const widths = tableColumns.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))

      .join('  ')
      .trimEnd(),
  );
  return `${lines.join('\n')}\n\n${totals(reports)}\n`;
}
