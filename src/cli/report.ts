// The fidelity report in words: a few lines under each file, one word for the summary
// table, and the table at the end of a batch.
import { basename } from 'node:path';
import type { FidelityReport } from '../main/jobs/fidelity';
import { clock } from '../shared/sections';
import type { FileResult } from './display';

/**
 * "identical": the audio outside the parts sample for sample the source's; "faithful": what
 * could be compared is within the codec's own change (a whole-file job has no outside);
 * "differs": a fault.
 */
export type FidelityWord = 'identical' | 'faithful' | 'differs' | 'unchecked' | '-';

export function fidelityWord(report: FidelityReport | undefined): FidelityWord {
  if (!report) return 'unchecked';
  if (!report.passed) return 'differs';
  return report.outside?.lossless ? 'identical' : 'faithful';
}

const db = (value: number | null): string => (value === null ? 'none' : `${value.toFixed(1)} dB`);
const lufs = (value: number): string => `${value.toFixed(1)} LUFS`;
const seconds = (s: number): string => `${s.toFixed(1)} s`;

export function fidelityLines(r: FidelityReport): string[] {
  const lines: string[] = [];
  if (r.video) {
    const v = r.video;
    lines.push(
      v.passed
        ? `video: all ${v.sourcePackets} packets identical to the source`
        : `VIDEO CHANGED: ${v.identical} of ${v.sourcePackets} packets identical (the output has ${v.outputPackets})`,
    );
  }
  const sign = r.durationDifferenceMs > 0 ? '+' : '';
  lines.push(`length: ${(r.outputDurationMs / 1000).toFixed(3)} s, ${sign}${r.durationDifferenceMs} ms against the source`);
  const o = r.outside;
  if (o) {
    const where = `outside the parts (${seconds(o.seconds)})`;
    if (o.lossless) {
      lines.push(
        o.passed
          ? `${where}: sample-identical to the source`
          : `${where}: AUDIO DIFFERS from the source: ${o.differingSamples} samples, up to ${(o.maxDifference * 100).toFixed(2)}% of full scale, ${db(o.differenceDb)}`,
      );
    } else {
      const against = `difference ${db(o.differenceDb)} against the source, the codec alone ${db(o.codecDb)}`;
      lines.push(o.passed ? `${where}: ${against}` : `${where}: AUDIO DIFFERS beyond the codec's own change: ${against}`);
    }
  }
  const i = r.inside;
  lines.push(
    `${o ? `inside the parts (${seconds(i.seconds)})` : 'the whole file'}: ${lufs(i.loudnessBefore)} before, ${lufs(i.loudnessAfter)} after, ${i.takenOutDb.toFixed(1)} dB taken out`,
  );
  return lines;
}

const money = (dollars: number | undefined): string => (dollars === undefined ? '-' : `$${dollars.toFixed(2)}`);

/** The end-of-batch table, columns padded to their widest cell. */
export function summaryTable(results: readonly FileResult[]): string {
  const rows = [
    ['File', 'Result', 'Output', 'Time', 'Cost', 'Fidelity'],
    ...results.map((r) => [
      basename(r.file),
      r.outcome,
      r.output ?? (r.error ? r.error.split('\n')[0] : '-'),
      clock(r.seconds),
      money(r.cost),
      r.fidelityWord,
    ]),
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)));
  return rows.map((row) => row.map((cell, c) => (c === row.length - 1 ? cell : cell.padEnd(widths[c]))).join('  ')).join('\n');
}
