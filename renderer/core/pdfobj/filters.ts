// Stream decoding for the object reader: Flate (zlib or raw, checksum not required, truncated data
// kept as far as it goes), PNG and TIFF predictors, ASCIIHex and ASCII85. Inflation is bounded: no
// stream may grow beyond the per-stream cap, and a document's budget counts all of its streams.
import { Inflate } from 'fflate';
import { type InflateBudget, MAX_STREAM_BYTES, streamTooLarge } from '../limits.ts';
import { isDict, isName, isNum, type PdfDict, type PdfObj, type PdfStream } from './objects.ts';

/** A stream whose filter the reader does not decode. */
export class FilterError extends Error {
  override name = 'FilterError';
}

// Compressed input goes in slices this large, so that the output of one push stays small (DEFLATE
// expands at most about 1032 times) and the cap is checked long before memory runs out.
const SLICE = 16 * 1024;

/** Inflates zlib or raw DEFLATE data, refusing output beyond `limit` bytes. */
export function inflateBounded(
  data: Uint8Array,
  limit = MAX_STREAM_BYTES,
  budget?: InflateBudget,
): Uint8Array {
  const zlibHeader = data.length >= 2 && (data[0] & 0x0f) === 8 && ((data[0] << 8) | data[1]) % 31 === 0;
  try {
    return inflateFrom(data, zlibHeader ? 2 : 0, limit, budget);
  } catch (e) {
    if (!zlibHeader || (e as Error).name === 'InflateLimitError') throw e;
    // a header that only looks like one: try the data as raw DEFLATE
    return inflateFrom(data, 0, limit, budget);
  }
}

function inflateFrom(data: Uint8Array, start: number, limit: number, budget?: InflateBudget): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let failure: unknown = null;
  const inf = new Inflate((chunk) => {
    total += chunk.length;
    if (total > limit) throw streamTooLarge(limit);
    budget?.take(chunk.length);
    chunks.push(chunk);
  });
  try {
    for (let p = start; p < data.length; p += SLICE) {
      const end = Math.min(data.length, p + SLICE);
      inf.push(data.subarray(p, end), end === data.length);
    }
    if (data.length <= start) inf.push(new Uint8Array(0), true);
  } catch (e) {
    if ((e as Error).name === 'InflateLimitError') throw e;
    failure = e;
  }
  // Damaged or truncated data keeps what was inflated before the damage, as PDF readers do.
  if (failure && !total) throw new FilterError('a compressed part of the file is damaged');
  return join(chunks, total);
}

function join(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

/** Undoes a PNG (10–15) or TIFF (2) predictor. */
export function unpredict(data: Uint8Array, parms: PdfDict | null): Uint8Array {
  const predictor = num(parms?.get('Predictor'), 1);
  if (predictor < 2) return data;
  const colors = num(parms?.get('Colors'), 1);
  const bpc = num(parms?.get('BitsPerComponent'), 8);
  const columns = num(parms?.get('Columns'), 1);
  const bpp = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    if (bpc !== 8) return data;
    const out = data.slice();
    for (let r = 0; r + rowBytes <= out.length; r += rowBytes)
      for (let i = bpp; i < rowBytes; i++) out[r + i] = (out[r + i] + out[r + i - bpp]) & 0xff;
    return out;
  }
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  let prev = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)];
    const src = data.subarray(r * (rowBytes + 1) + 1, (r + 1) * (rowBytes + 1));
    const row = out.subarray(r * rowBytes, (r + 1) * rowBytes);
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prev[i];
      const ul = i >= bpp ? prev[i - bpp] : 0;
      let v = src[i];
      switch (type) {
        case 1:
          v += left;
          break;
        case 2:
          v += up;
          break;
        case 3:
          v += (left + up) >> 1;
          break;
        case 4: {
          const pa = Math.abs(up - ul);
          const pb = Math.abs(left - ul);
          const pc = Math.abs(left + up - 2 * ul);
          v += pa <= pb && pa <= pc ? left : pb <= pc ? up : ul;
          break;
        }
      }
      row[i] = v & 0xff;
    }
    prev = row;
  }
  return out;
}

const num = (v: PdfObj | undefined, fallback: number) => (isNum(v) ? v : fallback);

function asciiHex(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let hi = -1;
  for (const c of data) {
    if (c === 62) break;
    const v = c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (v < 0) continue;
    if (hi < 0) hi = v;
    else {
      out.push(hi * 16 + v);
      hi = -1;
    }
  }
  if (hi >= 0) out.push(hi * 16);
  return Uint8Array.from(out);
}

function ascii85(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  const group: number[] = [];
  const flush = (n: number) => {
    while (group.length < 5) group.push(84);
    let v = 0;
    for (const g of group) v = v * 85 + g;
    const bytes = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    out.push(...bytes.slice(0, n));
    group.length = 0;
  };
  let i = 0;
  if (data[0] === 60 && data[1] === 126) i = 2;
  for (; i < data.length; i++) {
    const c = data[i];
    if (c === 126) break;
    if (c === 122 && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    if (c < 33 || c > 117) continue;
    group.push(c - 33);
    if (group.length === 5) flush(4);
  }
  if (group.length > 1) flush(group.length - 1);
  return Uint8Array.from(out);
}

/** The decoded data of a stream (filters applied in order). Throws a `FilterError` for filters it does
 * not decode and an `InflateLimitError` beyond the caps. */
export function decodeStream(s: PdfStream, budget?: InflateBudget, limit = MAX_STREAM_BYTES): Uint8Array {
  const f = s.dict.get('Filter');
  const filters = Array.isArray(f) ? f : f == null ? [] : [f];
  const p = s.dict.get('DecodeParms') ?? s.dict.get('DP');
  const parms = Array.isArray(p) ? p : [p];
  let data = s.data;
  filters.forEach((filter, i) => {
    const dp = parms[i];
    const parm = isDict(dp) ? dp : null;
    if (!isName(filter)) throw new FilterError('a stream names its filter in a way that cannot be read');
    switch (filter.v) {
      case 'FlateDecode':
      case 'Fl':
        data = unpredict(inflateBounded(data, limit, budget), parm);
        break;
      case 'ASCIIHexDecode':
      case 'AHx':
        data = asciiHex(data);
        break;
      case 'ASCII85Decode':
      case 'A85':
        data = ascii85(data);
        break;
      case 'Crypt':
        break;
      default:
        throw new FilterError(`a stream uses a compression that cannot be read here (${filter.v})`);
    }
  });
  return data;
}
