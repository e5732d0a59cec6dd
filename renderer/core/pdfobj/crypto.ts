// The ciphers and hashes of the PDF standard security handler, written out so that the object reader
// runs the same in a window, a worker and Node, synchronously: MD5, SHA-256/384/512, RC4 and AES
// (CBC, 128 and 256 bits). They serve decryption of documents that open without a password or with
// the one the user gives; they are not meant to protect anything.

// ---- MD5 ------------------------------------------------------------------------------------------

const MD5_S = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/**
 * The constants are computed from the sine; `| 0` wraps those of 2^31 and above into the signed
 * range. For i = 0 the product is 3614090360, stored as -680876936.
 */
const MD5_K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

/** The MD5 digest of `data`. */
export function md5(data: Uint8Array): Uint8Array {
  const n = data.length;
  // Room for the data, one 0x80 byte and an 8-byte length, rounded up to 64: n + 9 + 63 = n + 72.
  // So 55 bytes fit in one block (127 >>> 6 = 1), while 56 need two (128 >>> 6 = 2).
  const padded = new Uint8Array(((n + 72) >>> 6) << 6);
  padded.set(data);
  padded[n] = 0x80;
  const bits = n * 8;
  const dv = new DataView(padded.buffer);
  // The bit count goes in as two little-endian halves, low half first. Bitwise operators see only
  // 32 bits, so the upper half has to come from a division.
  dv.setUint32(padded.length - 8, bits >>> 0, true);
  dv.setUint32(padded.length - 4, Math.floor(bits / 2 ** 32), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  const m = new Int32Array(16);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) m[i] = dv.getInt32(off + i * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      // Each group of 16 steps has its own mixing function and its own order of reading the 16
      // message words. Step 16, for example, reads word (5 * 16 + 1) & 15 = 1.
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      // The row is the group of 16 steps and the column repeats every four steps: i = 17 gives
      // index 1 * 4 + 1 = 5, a shift of 9.
      const s = MD5_S[(i >> 4) * 4 + (i & 3)];
      const t = (a + f + MD5_K[i] + m[g]) | 0;
      // The order of these moves matters: each variable is read before it is overwritten, and `b`
      // still has its old value when the rotated sum is added to it.
      a = d;
      d = c;
      c = b;
      b = (b + ((t << s) | (t >>> (32 - s)))) | 0;
    }
    // The block's result is added to the state it started from, and that sum is the starting state
    // for the next block.
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const ov = new DataView(out.buffer);
  // MD5 writes its state words little-endian, unlike the SHA-2 functions below.
  ov.setInt32(0, a0, true);
  ov.setInt32(4, b0, true);
  ov.setInt32(8, c0, true);
  ov.setInt32(12, d0, true);
  return out;
}

// ---- SHA-2 ----------------------------------------------------------------------------------------

const K256 = Uint32Array.from(
  '428a2f98 71374491 b5c0fbcf e9b5dba5 3956c25b 59f111f1 923f82a4 ab1c5ed5 d807aa98 12835b01 243185be 550c7dc3 72be5d74 80deb1fe 9bdc06a7 c19bf174 e49b69c1 efbe4786 0fc19dc6 240ca1cc 2de92c6f 4a7484aa 5cb0a9dc 76f988da 983e5152 a831c66d b00327c8 bf597fc7 c6e00bf3 d5a79147 06ca6351 14292967 27b70a85 2e1b2138 4d2c6dfc 53380d13 650a7354 766a0abb 81c2c92e 92722c85 a2bfe8a1 a81a664b c24b8b70 c76c51a3 d192e819 d6990624 f40e3585 106aa070 19a4c116 1e376c08 2748774c 34b0bcb5 391c0cb3 4ed8aa4a 5b9cca4f 682e6ff3 748f82ee 78a5636f 84c87814 8cc70208 90befffa a4506ceb bef9a3f7 c67178f2'
    .split(' ')
    .map((h) => parseInt(h, 16)),
);

/** The SHA-256 digest of `data`. */
export function sha256(data: Uint8Array): Uint8Array {
  const n = data.length;
  // Same padding arithmetic as in `md5`, but the length that follows is big-endian (the DataView
  // default) with its high half first.
  const padded = new Uint8Array(((n + 72) >>> 6) << 6);
  padded.set(data);
  padded[n] = 0x80;
  const dv = new DataView(padded.buffer);
  dv.setUint32(padded.length - 8, Math.floor((n * 8) / 2 ** 32));
  dv.setUint32(padded.length - 4, (n * 8) >>> 0);
  const h = Uint32Array.from([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, k: number) => (x >>> k) | (x << (32 - k));
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = dv.getUint32(off + i * 4);
    // Stretches the 16 message words to 64. Each new word depends on words 2, 7, 15 and 16 places
    // back, so they must be filled in ascending order.
    for (let i = 16; i < 64; i++) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    // Works on copies, because `h` has to keep the state from before the block for the additions
    // at the end. The copies turn signed through `| 0` in the rounds, which leaves their 32 bits
    // unchanged.
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K256[i] + w[i]) | 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The variables move down one place starting from the last; in the opposite order `a` would
      // be copied into all of them.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // Storing into a Uint32Array reduces modulo 2^32, so neither an overflowing sum nor a negative
    // `a` needs a mask here.
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) ov.setUint32(i * 4, h[i]);
  return out;
}

// SHA-512 round constants as high and low 32-bit halves.
const K512 = (() => {
  const hex =
    '428a2f98d728ae22 7137449123ef65cd b5c0fbcfec4d3b2f e9b5dba58189dbbc 3956c25bf348b538 59f111f1b605d019 923f82a4af194f9b ab1c5ed5da6d8118 d807aa98a3030242 12835b0145706fbe 243185be4ee4b28c 550c7dc3d5ffb4e2 72be5d74f27b896f 80deb1fe3b1696b1 9bdc06a725c71235 c19bf174cf692694 e49b69c19ef14ad2 efbe4786384f25e3 0fc19dc68b8cd5b5 240ca1cc77ac9c65 2de92c6f592b0275 4a7484aa6ea6e483 5cb0a9dcbd41fbd4 76f988da831153b5 983e5152ee66dfab a831c66d2db43210 b00327c898fb213f bf597fc7beef0ee4 c6e00bf33da88fc2 d5a79147930aa725 06ca6351e003826f 142929670a0e6e70 27b70a8546d22ffc 2e1b21385c26c926 4d2c6dfc5ac42aed 53380d139d95b3df 650a73548baf63de 766a0abb3c77b2a8 81c2c92e47edaee6 92722c851482353b a2bfe8a14cf10364 a81a664bbc423001 c24b8b70d0f89791 c76c51a30654be30 d192e819d6ef5218 d69906245565a910 f40e35855771202a 106aa07032bbd1b8 19a4c116b8d2d0c8 1e376c085141ab53 2748774cdf8eeb99 34b0bcb5e19b48a8 391c0cb3c5c95a63 4ed8aa4ae3418acb 5b9cca4f7763e373 682e6ff3d6b2b8a3 748f82ee5defb2fc 78a5636f43172f60 84c87814a1f0ab72 8cc702081a6439ec 90befffa23631e28 a4506cebde82bde9 bef9a3f7b2c67915 c67178f2e372532b ca273eceea26619c d186b8c721c0c207 eada7dd6cde0eb1e f57d4f7fee6ed178 06f067aa72176fba 0a637dc5a2c898a6 113f9804bef90dae 1b710b35131c471b 28db77f523047d84 32caab7b40c72493 3c9ebe0a15c9bebc 431d67c49c100d4c 4cc5d4becb3e42b6 597f299cfc657e2a 5fcb6fab3ad6faec 6c44198c4a475817'.split(
      ' ',
    );
  // Entry 2i is the high half and 2i + 1 the low half. The 16 digits are parsed in two pieces
  // because a number holds only 53 bits exactly and would lose the lowest ones.
  const out = new Uint32Array(160);
  hex.forEach((h, i) => {
    out[i * 2] = parseInt(h.slice(0, 8), 16);
    out[i * 2 + 1] = parseInt(h.slice(8), 16);
  });
  return out;
})();

const IV512 =
  '6a09e667f3bcc908 bb67ae8584caa73b 3c6ef372fe94f82b a54ff53a5f1d36f1 510e527fade682d1 9b05688c2b3e6c1f 1f83d9abfb41bd6b 5be0cd19137e2179';
const IV384 =
  'cbbb9d5dc1059ed8 629a292a367cd507 9159015a3070dd17 152fecd8f70e5939 67332667ffc00b31 8eb44a8768581511 db0c2e0d64f98fa7 47b5481dbefa4fa4';

/**
 * Shared by SHA-512 and SHA-384, which differ only in the starting state `iv` (eight 64-bit words
 * in hex) and in how many bytes of the final state are kept.
 */
function sha512Core(data: Uint8Array, iv: string, outLen: number): Uint8Array {
  const n = data.length;
  // Blocks are 128 bytes and the length field takes 16, hence n + 1 + 16 + 127 = n + 144. So 111
  // bytes fit in one block (255 >>> 7 = 1), while 112 need two (256 >>> 7 = 2).
  const padded = new Uint8Array(((n + 144) >>> 7) << 7);
  padded.set(data);
  padded[n] = 0x80;
  const dv = new DataView(padded.buffer);
  // Only the last 8 of the 16 length bytes are written; the upper 8 stay zero from the allocation.
  dv.setUint32(padded.length - 8, Math.floor((n * 8) / 2 ** 32));
  dv.setUint32(padded.length - 4, (n * 8) >>> 0);
  const h = new Uint32Array(16);
  iv.split(' ').forEach((x, i) => {
    h[i * 2] = parseInt(x.slice(0, 8), 16);
    h[i * 2 + 1] = parseInt(x.slice(8), 16);
  });
  const w = new Uint32Array(160);
  // 64-bit values are (hi, lo) pairs of unsigned 32-bit halves.
  for (let off = 0; off < padded.length; off += 128) {
    for (let i = 0; i < 32; i++) w[i] = dv.getUint32(off + i * 4);
    for (let i = 16; i < 80; i++) {
      // σ0 = rotr1 ^ rotr8 ^ shr7 of w[i-15]; σ1 = rotr19 ^ rotr61 ^ shr6 of w[i-2]
      const xh = w[(i - 15) * 2];
      const xl = w[(i - 15) * 2 + 1];
      // A rotation brings in bits from the other half, but shr7 is a plain shift: the high half is
      // filled with zeros, and only the low half receives bits from `xh`.
      const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
      const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
      const yh = w[(i - 2) * 2];
      const yl = w[(i - 2) * 2 + 1];
      // Rotating by 61 is swapping the halves and rotating by 29, which is why the middle term
      // starts from `yl` here and from `yh` in the low half.
      const s1h = ((yh >>> 19) | (yl << 13)) ^ ((yl >>> 29) | (yh << 3)) ^ (yh >>> 6);
      const s1l = ((yl >>> 19) | (yh << 13)) ^ ((yh >>> 29) | (yl << 3)) ^ ((yl >>> 6) | (yh << 26));
      // The XOR results are signed, so `>>> 0` must come before the addition or the carry would be
      // wrong. Four terms below 2^32 give a carry of 0 to 3, which `hi` takes before `lo` is cut
      // to 32 bits.
      let lo = (s0l >>> 0) + (s1l >>> 0) + w[(i - 16) * 2 + 1] + w[(i - 7) * 2 + 1];
      const hi = (s0h >>> 0) + (s1h >>> 0) + w[(i - 16) * 2] + w[(i - 7) * 2] + Math.floor(lo / 2 ** 32);
      lo >>>= 0;
      w[i * 2] = hi >>> 0;
      w[i * 2 + 1] = lo;
    }
    // The eight working variables as pairs: a is at 0 and 1, e at 8 and 9, h at 14 and 15. It is a
    // copy, since `h` is needed unchanged after the 80 rounds.
    const v = h.slice();
    for (let i = 0; i < 80; i++) {
      const ah = v[0];
      const al = v[1];
      const eh = v[8];
      const el = v[9];
      // Σ1(e) = rotr14 ^ rotr18 ^ rotr41
      const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
      const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
      const chh = (eh & v[10]) ^ (~eh & v[12]);
      const chl = (el & v[11]) ^ (~el & v[13]);
      // h + Σ1 + ch + constant + message word. The low halves are summed first and their carry, at
      // most 4, goes into the high sum.
      let t1l = v[15] + (S1l >>> 0) + (chl >>> 0) + K512[i * 2 + 1] + w[i * 2 + 1];
      let t1h = v[14] + (S1h >>> 0) + (chh >>> 0) + K512[i * 2] + w[i * 2] + Math.floor(t1l / 2 ** 32);
      t1l >>>= 0;
      t1h >>>= 0;
      // Σ0(a) = rotr28 ^ rotr34 ^ rotr39
      const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
      const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
      const majh = (ah & v[2]) ^ (ah & v[4]) ^ (v[2] & v[4]);
      const majl = (al & v[3]) ^ (al & v[5]) ^ (v[3] & v[5]);
      const t2l = (S0l >>> 0) + (majl >>> 0);
      const t2h = (S0h >>> 0) + (majh >>> 0) + Math.floor(t2l / 2 ** 32);
      // Moves each variable one pair along, from the top down so that nothing is overwritten
      // before it is copied. Everything that reads the old positions has to be computed above this
      // line. Afterwards the old d is at 8 and 9, which is why the next step adds t1 there.
      for (let k = 15; k >= 2; k--) v[k] = v[k - 2];
      // e = d + t1
      const el2 = v[9] + t1l;
      v[8] = (v[8] + t1h + Math.floor(el2 / 2 ** 32)) >>> 0;
      v[9] = el2 >>> 0;
      // a = t1 + t2
      const al2 = t1l + (t2l >>> 0);
      v[0] = (t1h + t2h + Math.floor(al2 / 2 ** 32)) >>> 0;
      v[1] = al2 >>> 0;
    }
    // 64-bit addition of the block's result to the running state, pair by pair with a carry.
    for (let k = 0; k < 16; k += 2) {
      const lo = h[k + 1] + v[k + 1];
      h[k] = (h[k] + v[k] + Math.floor(lo / 2 ** 32)) >>> 0;
      h[k + 1] = lo >>> 0;
    }
  }
  const out = new Uint8Array(64);
  const ov = new DataView(out.buffer);
  for (let i = 0; i < 16; i++) ov.setUint32(i * 4, h[i]);
  // All 64 bytes are produced first; SHA-384 keeps the first 48. `slice` copies, so the result's
  // buffer is exactly `outLen` bytes long.
  return out.slice(0, outLen);
}

export const sha512 = (data: Uint8Array): Uint8Array => sha512Core(data, IV512, 64);
export const sha384 = (data: Uint8Array): Uint8Array => sha512Core(data, IV384, 48);

// ---- RC4 ------------------------------------------------------------------------------------------

/** RC4 of `data` with `key` (encryption and decryption are the same). */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  // The permutation is rebuilt at each call and the keystream starts from its beginning, so one
  // message has to be passed whole, not in pieces.
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    // The key is repeated to cover all 256 steps: with a 3-byte key, step 4 uses key[1].
    j = (j + s[i] + key[i % key.length]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]) & 0xff;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
    // The keystream byte is chosen after the swap. It depends only on the key and the position, so
    // XORing a second time restores the input.
    out[k] = data[k] ^ s[(s[i] + s[j]) & 0xff];
  }
  return out;
}

// ---- AES ------------------------------------------------------------------------------------------

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
/**
 * Round tables: one lookup does the byte substitution and the column mixing for one byte of a
 * column. Table k serves the byte in row k, counted from the top of the word.
 */
const TE = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
const TD = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
// Fills the four tables once, when the module loads; the block keeps the helpers out of module
// scope.
{
  // Multiplication in the AES byte field: shift and add with XOR, reducing by 0x11b whenever `a`
  // outgrows 8 bits. For mul(0x80, 2), `a` becomes 0x100 ^ 0x11b = 0x1b, which is the result.
  const mul = (a: number, b: number) => {
    let r = 0;
    while (b) {
      if (b & 1) r ^= a;
      a = (a << 1) ^ (a & 0x80 ? 0x11b : 0);
      b >>= 1;
    }
    return r;
  };
  const rotl8 = (x: number, k: number) => ((x << k) | (x >>> (8 - k))) & 0xff;
  let p = 1;
  let q = 1;
  // Each pass multiplies `p` by 3 and divides `q` by 3, so `q` stays the inverse of `p`. The first
  // pass gives p = 3, q = 0xf6 and SBOX[3] = 0x7b. The powers of 3 reach all 255 nonzero bytes
  // before returning to 1, and the test comes last because `p` also starts at 1.
  do {
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    SBOX[p] = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
  } while (p !== 1);
  // Zero has no inverse and the loop never reaches it, so its entry is set by hand.
  SBOX[0] = 0x63;
  // Needs the complete SBOX, and the tables below need both boxes.
  for (let i = 0; i < 256; i++) INV_SBOX[SBOX[i]] = i;
  const rotr = (x: number, k: number) => ((x >>> k) | (x << (32 - k))) >>> 0;
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i];
    // The substituted byte times 2, 1, 1 and 3, packed from the top byte down. For i = 0, s is
    // 0x63 and the entry is 0xc66363a5.
    const te = ((mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3)) >>> 0;
    const is = INV_SBOX[i];
    const td = ((mul(is, 14) << 24) | (mul(is, 9) << 16) | (mul(is, 13) << 8) | mul(is, 11)) >>> 0;
    for (let k = 0; k < 4; k++) {
      // The mixing matrix is circulant, so the table for row k is the first one rotated right by k
      // bytes.
      TE[k][i] = rotr(te, 8 * k);
      TD[k][i] = rotr(td, 8 * k);
    }
  }
}

/**
 * An expanded key. `enc` and `dec` each hold 4 * (rounds + 1) words, four per round key, in the
 * order `cryptBlock` uses them; both are big-endian columns.
 */
interface AesKey {
  rounds: number;
  enc: Uint32Array;
  dec: Uint32Array;
}

/**
 * Builds the round keys for both directions. A 16-byte key gives 10 rounds and 44 words, a 32-byte
 * key 14 rounds and 60 words. A length that is not a multiple of 4 makes `nk` fractional and is
 * refused by the same check.
 */
function expandKey(key: Uint8Array): AesKey {
  const nk = key.length / 4;
  if (nk !== 4 && nk !== 6 && nk !== 8) throw new Error('AES keys are 16, 24 or 32 bytes');
  const rounds = nk + 6;
  const total = 4 * (rounds + 1);
  const enc = new Uint32Array(total);
  for (let i = 0; i < nk; i++)
    enc[i] = ((key[i * 4] << 24) | (key[i * 4 + 1] << 16) | (key[i * 4 + 2] << 8) | key[i * 4 + 3]) >>> 0;
  const sub = (w: number) =>
    ((SBOX[w >>> 24] << 24) |
      (SBOX[(w >>> 16) & 255] << 16) |
      (SBOX[(w >>> 8) & 255] << 8) |
      SBOX[w & 255]) >>>
    0;
  let rcon = 1;
  for (let i = nk; i < total; i++) {
    let t = enc[i - 1];
    // The first word of every `nk` is rotated by a byte, substituted and XORed with the round
    // constant. With 32-byte keys the word halfway between, i % 8 = 4, is substituted as well,
    // without rotation or constant.
    if (i % nk === 0) {
      t = (sub(((t << 8) | (t >>> 24)) >>> 0) ^ (rcon << 24)) >>> 0;
      // Doubles in the AES field. A 16-byte key needs ten constants, so the reduction does occur:
      // 0x80 is followed by 0x1b.
      rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
    } else if (nk > 6 && i % nk === 4) t = sub(t);
    enc[i] = (enc[i - nk] ^ t) >>> 0;
  }
  // The equivalent inverse cipher: round keys in reverse order, inner ones through InvMixColumns.
  const dec = new Uint32Array(total);
  for (let r = 0; r <= rounds; r++)
    for (let c = 0; c < 4; c++) {
      // TD has the inverse substitution built in, so looking up SBOX[byte] cancels it and leaves
      // only the column mixing. The first and last round keys are copied unmixed, since no mixing
      // is done next to them.
      const w = enc[(rounds - r) * 4 + c];
      dec[r * 4 + c] =
        r === 0 || r === rounds
          ? w
          : (TD[0][SBOX[w >>> 24]] ^
              TD[1][SBOX[(w >>> 16) & 255]] ^
              TD[2][SBOX[(w >>> 8) & 255]] ^
              TD[3][SBOX[w & 255]]) >>>
            0;
    }
  return { rounds, enc, dec };
}

/**
 * Runs one 16-byte block from `src` at `so` to `dst` at `dO`. The whole input is read into s0 to
 * s3 before anything is written, so the two may be the same place. Chaining and padding are left
 * to the callers.
 */
function cryptBlock(
  k: AesKey,
  decrypt: boolean,
  src: Uint8Array,
  so: number,
  dst: Uint8Array,
  dO: number,
): void {
  const rk = decrypt ? k.dec : k.enc;
  const T = decrypt ? TD : TE;
  const S = decrypt ? INV_SBOX : SBOX;
  const [T0, T1, T2, T3] = T;
  const word = (o: number) => ((src[o] << 24) | (src[o + 1] << 16) | (src[o + 2] << 8) | src[o + 3]) >>> 0;
  let s0 = word(so) ^ rk[0];
  let s1 = word(so + 4) ^ rk[1];
  let s2 = word(so + 8) ^ rk[2];
  let s3 = word(so + 12) ^ rk[3];
  // Encryption takes columns 0,1,2,3 shifted left, decryption shifted right.
  for (let r = 1; r < k.rounds; r++) {
    let t0: number;
    let t1: number;
    let t2: number;
    let t3: number;
    if (!decrypt) {
      // Each new column takes its four bytes from four different columns, which performs the row
      // shift; the tables do the substitution and mixing, and the round key is XORed in.
      t0 = T0[s0 >>> 24] ^ T1[(s1 >>> 16) & 255] ^ T2[(s2 >>> 8) & 255] ^ T3[s3 & 255] ^ rk[r * 4];
      t1 = T0[s1 >>> 24] ^ T1[(s2 >>> 16) & 255] ^ T2[(s3 >>> 8) & 255] ^ T3[s0 & 255] ^ rk[r * 4 + 1];
      t2 = T0[s2 >>> 24] ^ T1[(s3 >>> 16) & 255] ^ T2[(s0 >>> 8) & 255] ^ T3[s1 & 255] ^ rk[r * 4 + 2];
      t3 = T0[s3 >>> 24] ^ T1[(s0 >>> 16) & 255] ^ T2[(s1 >>> 8) & 255] ^ T3[s2 & 255] ^ rk[r * 4 + 3];
    } else {
      // The same with the row shift reversed: the second byte comes from the column before (s3 for
      // column 0), not the one after.
      t0 = T0[s0 >>> 24] ^ T1[(s3 >>> 16) & 255] ^ T2[(s2 >>> 8) & 255] ^ T3[s1 & 255] ^ rk[r * 4];
      t1 = T0[s1 >>> 24] ^ T1[(s0 >>> 16) & 255] ^ T2[(s3 >>> 8) & 255] ^ T3[s2 & 255] ^ rk[r * 4 + 1];
      t2 = T0[s2 >>> 24] ^ T1[(s1 >>> 16) & 255] ^ T2[(s0 >>> 8) & 255] ^ T3[s3 & 255] ^ rk[r * 4 + 2];
      t3 = T0[s3 >>> 24] ^ T1[(s2 >>> 16) & 255] ^ T2[(s1 >>> 8) & 255] ^ T3[s0 & 255] ^ rk[r * 4 + 3];
    }
    // The state is replaced only once all four new columns exist, because each of them reads all
    // four old ones.
    s0 = t0 >>> 0;
    s1 = t1 >>> 0;
    s2 = t2 >>> 0;
    s3 = t3 >>> 0;
  }
  const last = k.rounds * 4;
  // Source columns for the last decryption round, four per output column: column 0 takes its bytes
  // from s0, s3, s2 and s1.
  const cols = decrypt ? [s0, s3, s2, s1, s1, s0, s3, s2, s2, s1, s0, s3, s3, s2, s1, s0] : null;
  // The last round does not mix columns, so it uses the plain byte box `S` instead of the tables,
  // then adds the final round key and stores the word big-endian.
  const out = (i: number, a: number, b: number, c: number, d: number) => {
    const w =
      ((S[a >>> 24] << 24) | (S[(b >>> 16) & 255] << 16) | (S[(c >>> 8) & 255] << 8) | S[d & 255]) ^
      rk[last + i];
    dst[dO + i * 4] = w >>> 24;
    dst[dO + i * 4 + 1] = (w >>> 16) & 255;
    dst[dO + i * 4 + 2] = (w >>> 8) & 255;
    dst[dO + i * 4 + 3] = w & 255;
  };
  if (cols) {
    out(0, cols[0], cols[1], cols[2], cols[3]);
    out(1, cols[4], cols[5], cols[6], cols[7]);
    out(2, cols[8], cols[9], cols[10], cols[11]);
    out(3, cols[12], cols[13], cols[14], cols[15]);
  } else {
    out(0, s0, s1, s2, s3);
    out(1, s1, s2, s3, s0);
    out(2, s2, s3, s0, s1);
    out(3, s3, s0, s1, s2);
  }
}

/** AES-CBC decryption of `data` (a multiple of 16 bytes) with `iv`; `unpad` removes PKCS#5 padding
 * when it is well formed (damaged padding is left in place, as PDF readers do). */
export function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array, unpad = true): Uint8Array {
  const k = expandKey(key);
  // A trailing partial block is ignored: 35 bytes of input decrypt to 32. Input shorter than one
  // block gives an empty result.
  const n = data.length - (data.length % 16);
  const out = new Uint8Array(n);
  let prev = iv;
  let prevOff = 0;
  for (let o = 0; o < n; o += 16) {
    cryptBlock(k, true, data, o, out, o);
    // CBC: the decrypted block is XORed with the ciphertext block before it, or with `iv` for the
    // first. `out` is a separate array, so `data` still holds that ciphertext.
    for (let i = 0; i < 16; i++) out[o + i] ^= prev[prevOff + i];
    prev = data;
    prevOff = o;
  }
  if (unpad && n) {
    const pad = out[n - 1];
    // Padding is 1 to 16 bytes, each equal to the padding's length. A last byte of 0 or above 16
    // cannot be padding, and the data is then returned whole.
    if (pad >= 1 && pad <= 16 && pad <= n) {
      let ok = true;
      for (let i = n - pad; i < n; i++) if (out[i] !== pad) ok = false;
      // This is a view, not a copy: its `.buffer` still includes the padding bytes.
      if (ok) return out.subarray(0, n - pad);
    }
  }
  return out;
}

/** AES-CBC encryption without padding (`data` a multiple of 16 bytes). */
export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const k = expandKey(key);
  const out = new Uint8Array(data.length);
  // Scratch space for the XORed plaintext, so that the caller's `data` is not changed.
  const block = new Uint8Array(16);
  let prev = iv;
  let prevOff = 0;
  // Only whole blocks are processed. The result is as long as `data`, so bytes after the last
  // whole block would stay zero.
  for (let o = 0; o + 16 <= data.length; o += 16) {
    for (let i = 0; i < 16; i++) block[i] = data[o + i] ^ prev[prevOff + i];
    cryptBlock(k, false, block, 0, out, o);
    // The next block is chained to the ciphertext just written, which is why blocks must be
    // encrypted in order.
    prev = out;
    prevOff = o;
  }
  return out;
}
