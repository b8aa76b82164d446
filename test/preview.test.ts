/*
 * Checks which picked files get a preview link, when such a link stops working, and what bytes and
 * headers are served behind it. Tests write files into one temporary folder, turn a path into a
 * link with allowPreview and pass requests straight to servePreview, with no network between. The
 * module under test keeps one live link at a time, so every test starts from a reset and the order
 * of picks within a test matters. The last group runs generated Range headers through a second
 * reading of the rule and compares it with the served answer and with parseRange.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  allowPreview,
  parseRange,
  PREVIEW_SCHEME,
  resetPreview,
  servePreview,
} from '../src/main/preview';

const dir = mkdtempSync(join(tmpdir(), 'quietwell-preview-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * All files share one folder, so reusing a name overwrites the earlier file. The 1000-byte
 * clip.mp4 is read by several tests and its name must stay theirs.
 */
function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Byte i is (i × 7 + 3) mod 251, so bytes 0, 1 and 36 are 3, 10 and 4. As 251 is prime, the values
 * repeat only after 251 bytes, and a piece misplaced by a power of two shows up. A shorter pattern
 * equals the beginning of a longer one.
 */
const pattern = (size: number): Uint8Array =>
  Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) % 251);
const thousand = file('clip.mp4', pattern(1000));

async function get(
  link: string,
  range?: string,
  method = 'GET',
): Promise<{ res: Response; body: Uint8Array }> {
  // Without a range no header is sent at all. An empty string still sends an empty Range header,
  // which is a different case with a different answer.
  const headers = range === undefined ? undefined : { Range: range };
  const res = await servePreview(new Request(link, { method, headers }));
  // The body is read to its end here, so the stream behind the answer is finished when this
  // returns.
  return { res, body: new Uint8Array(await res.arrayBuffer()) };
}

async function allowed(path: string): Promise<string> {
  const link = await allowPreview(path);
  if (!link) throw new Error(`no link for ${path}`);
  return link;
}

beforeEach(() => resetPreview());

describe('preview links', () => {
  it('hands out a link on the scheme with a v4 token', async () => {
    const link = await allowed(thousand);
    // The fixed 4 and the [89ab] are the places where a UUID carries its version and its variant.
    expect(link).toMatch(
      new RegExp(
        `^${PREVIEW_SCHEME}://media/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`,
      ),
    );
  });

  it('gives no link for a folder named .mp4, a non-media extension, a missing file; a text file named .mp4 gets one', async () => {
    const folder = join(dir, 'folder.mp4');
    mkdirSync(folder);
    expect(await allowPreview(folder)).toBeNull();
    expect(await allowPreview(file('notes.txt', 'hello'))).toBeNull();
    expect(await allowPreview(join(dir, 'missing.mp4'))).toBeNull();
    expect(await allowPreview(join(dir, 'noextension'))).toBeNull();
    // The extension decides, in either letter case. The content is not looked at when the link is
    // made.
    expect(await allowPreview(file('text-inside.MP4', 'just text'))).not.toBeNull();
  });

  it('a new pick ends the previous link, even when the new pick fails', async () => {
    const first = await allowed(thousand);
    const second = await allowed(file('second.webm', pattern(10)));
    expect((await get(first)).res.status).toBe(404);
    expect((await get(second)).res.status).toBe(200);
    // The failed pick gives no link of its own but still ends the one before it.
    expect(await allowPreview(join(dir, 'gone.mp4'))).toBeNull();
    expect((await get(second)).res.status).toBe(404);
  });

  it('a file deleted or replaced by a folder after it was allowed answers 404', async () => {
    const path = file('vanishing.mkv', pattern(20));
    const link = await allowed(path);
    rmSync(path);
    // The link itself is still the live one. The path is looked at again on each request, so a
    // link cannot outlast its file.
    expect((await get(link)).res.status).toBe(404);
    mkdirSync(path);
    expect((await get(link)).res.status).toBe(404);
  });
});

describe('serving', () => {
  it('answers the usual range cases on a 1000-byte file', async () => {
    const link = await allowed(thousand);
    // A suffix of 100 means the last 100 bytes, 900 to 999. A suffix longer than the file is cut
    // to the whole of it but stays a 206. A reversed range, several ranges at once and a suffix of
    // zero are refused with 416, and the header then gives just the size.
    const cases: [string | undefined, number, string | null][] = [
      ['bytes=0-', 206, 'bytes 0-999/1000'],
      ['bytes=-100', 206, 'bytes 900-999/1000'],
      ['bytes=-5000', 206, 'bytes 0-999/1000'],
      ['bytes=500-200', 416, 'bytes */1000'],
      ['bytes=0-9,20-29', 416, 'bytes */1000'],
      ['bytes=-0', 416, 'bytes */1000'],
      [undefined, 200, null],
    ];
    for (const [range, status, contentRange] of cases) {
      const { res, body } = await get(link, range);
      // The range is part of both compared values so that a failure names the case it came from.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([
        range,
        status,
        contentRange,
      ]);
      if (status === 416) expect(body.length).toBe(0);
      else expect(Number(res.headers.get('content-length'))).toBe(body.length);
    }
  });

  it('sets type, caching and range headers; HEAD matches GET without a body', async () => {
    const link = await allowed(thousand);
    const getAnswer = await get(link, 'bytes=10-19');
    const headAnswer = await get(link, 'bytes=10-19', 'HEAD');
    for (const { res } of [getAnswer, headAnswer]) {
      expect(res.status).toBe(206);
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('content-length')).toBe('10');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    // The end of a Range header is inclusive and that of subarray is not, so 10-19 matches
    // subarray(10, 20).
    expect(Array.from(getAnswer.body)).toEqual(Array.from(pattern(1000).subarray(10, 20)));
    expect(headAnswer.body.length).toBe(0);
  });

  it('refuses other methods, other hosts and stale or wrong tokens', async () => {
    const link = await allowed(thousand);
    const token = link.split('/').pop()!;
    expect((await get(link, undefined, 'POST')).res.status).toBe(405);
    expect((await get(link, undefined, 'PUT')).res.status).toBe(405);
    expect((await get(`${PREVIEW_SCHEME}://other/${token}`)).res.status).toBe(404);
    expect((await get(`${PREVIEW_SCHEME}://media/${token}x`)).res.status).toBe(404);
    expect((await get(`${PREVIEW_SCHEME}://media/${token}/extra`)).res.status).toBe(404);
    expect((await get(`${PREVIEW_SCHEME}://media/`)).res.status).toBe(404);
    resetPreview();
    // The token is the right one here, unlike those above, and just the reset has ended it.
    expect((await get(link)).res.status).toBe(404);
  });

  it('serves an empty file and a one-byte file', async () => {
    const empty = await allowed(file('empty.wav', new Uint8Array(0)));
    let answer = await get(empty);
    expect([
      answer.res.status,
      answer.res.headers.get('content-length'),
      answer.body.length,
    ]).toEqual([200, '0', 0]);
    // An empty file has no byte 0, so even an open range from the start cannot be met, though the
    // plain request above succeeds with length 0.
    answer = await get(empty, 'bytes=0-');
    expect([answer.res.status, answer.res.headers.get('content-range')]).toEqual([
      416,
      'bytes */0',
    ]);

    const one = await allowed(file('one.mp3', Uint8Array.of(42)));
    // Each of these comes down to the single byte 0, either directly or because an end or suffix
    // past the file is cut back.
    for (const range of ['bytes=0-', 'bytes=0-0', 'bytes=-1', 'bytes=-9', 'bytes=0-99']) {
      answer = await get(one, range);
      expect([
        range,
        answer.res.status,
        answer.res.headers.get('content-range'),
        Array.from(answer.body),
      ]).toEqual([range, 206, 'bytes 0-0/1', [42]]);
    }
    answer = await get(one, 'bytes=1-');
    expect([answer.res.status, answer.res.headers.get('content-range')]).toEqual([
      416,
      'bytes */1',
    ]);
  });

  it('streams a large file in pieces without reading past the range', async () => {
    // The extra 17 bytes keep the size from being a multiple of any likely piece size. The range
    // leaves out the first 1000 bytes and the last one, so its length is size - 1001.
    const size = 3 * 1024 * 1024 + 17;
    const big = pattern(size);
    const link = await allowed(file('big.flac', big));
    const { res, body } = await get(link, `bytes=1000-${size - 2}`);
    expect(res.status).toBe(206);
    expect(body.length).toBe(size - 1000 - 1);
    expect(Buffer.from(body).equals(Buffer.from(big.subarray(1000, size - 1)))).toBe(true);
    expect((await stat(join(dir, 'big.flac'))).size).toBe(size);
  });
});

/** How many descriptors this process holds on the file (Linux only). */
function descriptorsOn(path: string): number {
  // The links under /proc/self/fd show resolved paths, so a temporary folder reached through a
  // symbolic link would never match without this.
  const target = realpathSync(path);
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A descriptor may be closed between the listing and this call, as the one used for the
      // listing itself is. It then counts as no match.
      return readlinkSync(`/proc/self/fd/${fd}`) === target;
    } catch {
      return false;
    }
  }).length;
}

describe('file handles', () => {
  it.skipIf(process.platform !== 'linux')(
    'lets go of the file after every answer, and when the player drops a stream part-way',
    async () => {
      const path = file('held.mp4', pattern(2 * 1024 * 1024));
      const link = await allowed(path);
      await get(link, 'bytes=0-99');
      await get(link, undefined, 'HEAD');
      // The start lies past the end of the 2 MiB file, so this checks that a 416 answer holds no
      // descriptor either.
      await get(link, 'bytes=9999999-');
      expect(descriptorsOn(path)).toBe(0);

      // Seeking drops the running stream after its first pieces.
      const answer = await servePreview(new Request(link));
      const reader = answer.body!.getReader();
      // A single piece is read from a file much larger than that, so the stream is still open and
      // must hold exactly one descriptor.
      await reader.read();
      expect(descriptorsOn(path)).toBe(1);
      await reader.cancel();
      // The count is taken as soon as cancel settles, so cancel has to wait for the file to be
      // closed.
      expect(descriptorsOn(path)).toBe(0);

      const empty = await allowed(file('held-empty.wav', new Uint8Array(0)));
      await get(empty);
      expect(descriptorsOn(join(dir, 'held-empty.wav'))).toBe(0);
    },
  );
});

// An independent reading of the Range rule, written without regular expressions, to check
// the served answers against.
type Expected = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/**
 * trim also removes the no-break space, so the generated headers that begin with one are read like
 * those with ordinary spaces.
 */
const isSpace = (c: string): boolean => c.trim() === '';
/**
 * Accepts ASCII digits alone, so a superscript two is refused. An empty string passes, and the
 * caller has to handle that case.
 */
const isDigits = (s: string): boolean => [...s].every((c) => c >= '0' && c <= '9');

/**
 * Leading zeros go but the last digit stays: '007' gives 7 and '00' gives 0. More than 15 digits
 * become infinity, which avoids rounding: as an end it is cut to the file's last byte, and as a
 * start it lies past any end.
 */
function digitsValue(s: string): number {
  const plain = s.replace(/^0+(?=.)/, '');
  return plain.length > 15 ? Number.POSITIVE_INFINITY : Number(plain);
}

/**
 * No header means the whole file, while a malformed one means 416 and is not ignored. For 1000
 * bytes, 'bytes=-100' gives n = 100 and the range 900 to 999.
 */
function reference(header: string | undefined, size: number): Expected {
  if (header === undefined) return { status: 200 };
  let a = 0;
  let b = header.length;
  while (a < b && isSpace(header[a])) a++;
  while (b > a && isSpace(header[b - 1])) b--;
  const value = header.slice(a, b);
  if (value.slice(0, 6) !== 'bytes=') return { status: 416 };
  const spec = value.slice(6);
  // The split is at the first dash, so in '1-2-3' the second part is '2-3' and fails the digit
  // check.
  const dash = spec.indexOf('-');
  if (dash < 0) return { status: 416 };
  const first = spec.slice(0, dash);
  const last = spec.slice(dash + 1);
  if (!isDigits(first) || !isDigits(last)) return { status: 416 };
  if (first === '' && last === '') return { status: 416 };
  if (first === '') {
    const n = Math.min(digitsValue(last), size);
    return n > 0 ? { status: 206, start: size - n, end: size - 1 } : { status: 416 };
  }
  const start = digitsValue(first);
  // For an empty file the end comes out as -1, below any start, so the last line answers 416
  // without a special case.
  const end = last === '' ? size - 1 : Math.min(digitsValue(last), size - 1);
  return start <= end ? { status: 206, start, end } : { status: 416 };
}

function generatedHeaders(size: number): string[] {
  const fixed = [
    '',
    '0',
    '1',
    '2',
    '3',
    '00',
    '007',
    '10',
    '100',
    '499',
    '999',
    '1000',
    '1001',
    '999999999999',
    '123456789012345678901234567890',
  ];
  // The set drops sizes that are already in the fixed list. For 1000 bytes just 998 is new, which
  // makes 16 numbers and 256 pairs. For an empty file, size - 1 gives '-1', whose extra dash adds
  // malformed headers.
  const numbers = [
    ...new Set([
      ...fixed,
      String(Math.max(size - 2, 0)),
      String(size - 1),
      String(size),
      String(size + 1),
    ]),
  ];
  const headers = new Set<string>();
  for (const a of numbers) for (const b of numbers) headers.add(`bytes=${a}-${b}`);
  const junk = [
    '',
    'bytes',
    'bytes=',
    'bytes=-',
    'bytes=--5',
    'bytes=5',
    'bytes=5--',
    'bytes=1-2-3',
    'bytes=0-9,20-29',
    'bytes=0-0,-1',
    'bytes=0-, 5-',
    'items=0-10',
    'Bytes=0-10',
    'BYTES=0-10',
    'bytes =0-10',
    'bytes= 0-10',
    'bytes=0 -10',
    'bytes=0- 10',
    'bytes=+1-5',
    'bytes=-+5',
    'bytes=1e3-',
    'bytes=0x10-',
    'bytes=1.5-2',
    'bytes=\u00b2-\u00b3',
    'bytes=a-b',
    'bytes=0-10;x',
    '0-10',
    '=0-10',
    'bytes:0-10',
    'none',
  ];
  for (const j of junk) headers.add(j);
  // Whitespace around a good header has to be ignored, in contrast to the spaces inside the value
  // in the list above.
  for (const base of ['bytes=0-10', 'bytes=-100', 'bytes=10-']) {
    headers.add(` ${base}`);
    headers.add(`${base} `);
    headers.add(`\t${base}\t`);
    headers.add(`  ${base}  `);
    headers.add(`\u00a0${base}`);
  }
  return [...headers];
}

describe('the range rule against a reference', () => {
  it.each([1000, 1, 0])('matches for a %i-byte file over generated headers', async (size) => {
    const data = pattern(size);
    const link = await allowed(file(`ref-${size}.ogg`, data));
    const headers = generatedHeaders(size);
    // Mismatches are gathered and not thrown one by one, so a single run shows all the headers
    // that disagree.
    const mismatches: unknown[] = [];
    for (const header of headers) {
      const want = reference(header, size);
      const { res, body } = await get(link, header);
      let got: Expected;
      if (res.status === 206) {
        const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
        got = { status: 206, start: Number(m?.[1]), end: Number(m?.[2]) };
        const length = got.end - got.start + 1;
        if (
          Number(res.headers.get('content-length')) !== length ||
          body.length !== length ||
          m?.[3] !== String(size)
        ) {
          mismatches.push({
            header,
            lengthMismatch: [res.headers.get('content-length'), body.length, length],
          });
        }
        // This catches an answer with the right headers and length that was read from the wrong
        // place in the file.
        if (!Buffer.from(body).equals(Buffer.from(data.subarray(got.start, got.end + 1)))) {
          mismatches.push({ header, wrongBytes: true });
        }
      } else if (res.status === 416) {
        got = { status: 416 };
        if (res.headers.get('content-range') !== `bytes */${size}` || body.length !== 0) {
          mismatches.push({ header, bad416: res.headers.get('content-range') });
        }
      } else {
        // Any other status is kept as it came, whatever the cast says, and the comparison below
        // reports it.
        got = { status: res.status as 200 };
      }
      // Comparing as text works because both sides build their fields in the same order. A
      // content-range that did not parse gives NaN, which turns into null and so counts as a
      // mismatch.
      if (JSON.stringify(got) !== JSON.stringify(want)) mismatches.push({ header, want, got });
      // The pure rule agrees with what was served.
      const rule = parseRange(header, size);
      const ruleStatus = rule.kind === 'range' ? 206 : rule.kind === 'whole' ? 200 : 416;
      if (ruleStatus !== res.status) mismatches.push({ header, rule });
    }
    expect(mismatches).toEqual([]);
  });
});
