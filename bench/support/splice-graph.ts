// The splice done by one FFmpeg process: the baseline the splice benchmark holds it to.
import { writeFileSync } from 'node:fs';
import type { Segment } from '../../src/shared/api';
import { Splicer } from '../../src/main/media/splice';

/**
 * The filter graph: each input split once, in order, at the frames the splice uses
 * (`asegment`), the pieces that are kept joined by `concat`, each seam a crossfade of the
 * two pieces that overlap there, the pieces under the other stream dropped.
 */
export function graphArgs(
  source: string,
  processed: string,
  regions: Segment[],
  duration: number,
  rate: number,
  out: string,
): string[] {
  const script = `${out}.graph`;
  const totalFrames = Math.round(duration * rate);
  type Piece = { from: number; role: 'keep' | 'fade' | 'drop' };
  const src: Piece[] = [];
  const proc: Piece[] = [];
  const filters: string[] = [];
  const joined: string[] = [];
  /** Starts the next piece of `list` at `from` unless the last one already starts there; its label. */
  const piece = (list: Piece[], prefix: string, from: number, role: Piece['role']): string => {
    if (list.at(-1)?.from === from) list.pop();
    list.push({ from, role });
    return `[${prefix}${list.length - 1}]`;
  };
  // A crossfade: the first piece faded out, the second in, summed in floating point (stereo)
  // and rounded once, so the pieces all stay 16-bit for concat. acrossfade
  // loses the seam when its inputs come from asegment, amix drops one of them here.
  let seams = 0;
  const fade = (first: string, second: string, frames: number) => {
    const k = seams++;
    filters.push(
      `${first}asetpts=N/SR/TB,aresample,aformat=sample_fmts=flt:channel_layouts=stereo,afade=t=out:ns=${frames}:curve=tri[fo${k}]`,
    );
    filters.push(
      `${second}asetpts=N/SR/TB,aresample,aformat=sample_fmts=flt:channel_layouts=stereo,afade=t=in:ns=${frames}:curve=tri[fi${k}]`,
    );
    filters.push(
      `[fo${k}][fi${k}]amerge=inputs=2,aformat=sample_fmts=flt,pan=stereo|c0=c0+c2|c1=c1+c3,aresample,aformat=sample_fmts=s16[x${k}]`,
    );
    joined.push(`[x${k}]`);
  };
  let p = 0;
  piece(src, 's', 0, 'keep');
  for (const e of new Splicer(regions, duration, rate).plan) {
    const end = Math.min(e.start + e.length, totalFrames);
    if (e.procStart > p) piece(proc, 'p', p, 'drop'); // the context before the region
    if (e.fadeIn > 0) {
      joined.push(`[s${src.length - 1}]`); // the source up to the region
      fade(piece(src, 's', e.start, 'fade'), piece(proc, 'p', e.procStart, 'fade'), e.fadeIn);
    }
    joined.push(piece(proc, 'p', e.procStart + e.fadeIn, 'keep'));
    piece(src, 's', e.start + e.fadeIn, 'drop');
    if (e.fadeOut > 0)
      fade(
        piece(proc, 'p', e.procStart + e.length - e.fadeOut, 'fade'),
        piece(src, 's', end - e.fadeOut, 'fade'),
        e.fadeOut,
      );
    p = e.procStart + e.length;
    piece(proc, 'p', p, 'drop'); // context after, or nothing
    if (end < totalFrames) piece(src, 's', end, 'keep');
  }
  if (src.at(-1)?.role === 'keep') joined.push(`[s${src.length - 1}]`);
  const wav = (path: string) => path.endsWith('.wav');
  const split = (input: number, list: Piece[], prefix: string, path: string) => {
    const outs = list.map((_, k) => `[${prefix}${k}]`).join('');
    const points = list.slice(1).map((x) => x.from);
    // Every frame costs each filter it passes: a decoder's 1024-sample frames are gathered
    // into frames as large as the WAV packets below (nothing padded), which more than
    // halves the graph's CPU time on an AAC source.
    const gather = wav(path) ? '' : 'asetnsamples=n=16384:p=0,';
    filters.unshift(
      points.length > 0
        ? `[${input}:a]${gather}asegment=samples=${points.join('|')}${outs}`
        : `[${input}:a]${gather}anull${outs}`,
    );
    list.forEach((x, k) => x.role === 'drop' && filters.push(`[${prefix}${k}]anullsink`));
  };
  split(0, src, 's', source);
  split(1, proc, 'p', processed);
  // concat wants every piece to start at time 0; times counted in samples
  const zeroed = joined.map((label, k) => {
    filters.push(`${label}asetpts=N/SR/TB[z${k}]`);
    return `[z${k}]`;
  });
  filters.push(`${zeroed.join('')}concat=n=${zeroed.length}:v=0:a=1[out]`);
  // WAV inputs read in 64 KiB packets rather than 4 KiB: a sixteenth of the per-packet work
  writeFileSync(script, filters.join(';\n'));
  return [
    ...(wav(source) ? ['-max_size', '65536'] : []),
    '-i',
    source,
    '-max_size',
    '65536',
    '-i',
    processed,
    // in a file: 200 regions make a graph longer than one argument may be
    '-filter_complex_script',
    script,
    '-map',
    '[out]',
    '-c:a',
    'pcm_s16le',
    out,
  ];
}
