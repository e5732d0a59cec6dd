// The standard security handler of PDF: from the /Encrypt dictionary, the file's /ID and a password
// (empty for documents that open without one) it derives the file key and decrypts strings and
// streams object by object: RC4 40 to 128 bits (revisions 2–4), AES-128 (AESV2) and AES-256
// (revisions 5 and 6). Other handlers (public-key security, plug-ins) are not read.
import { aesCbcDecrypt, aesCbcEncrypt, md5, rc4, sha256, sha384, sha512 } from './crypto.ts';
import { isDict, isName, isNum, name, type PdfDict, type PdfObj, PdfString } from './objects.ts';

/** The document needs a password that was not given, or the given one is wrong. */
export class PasswordNeeded extends Error {
  override name = 'PasswordException';
  constructor(readonly wrong: boolean) {
    super(wrong ? 'the password is wrong' : 'the file is protected by a password');
  }
}

/** The document is encrypted in a way this reader cannot undo. */
export class UnsupportedEncryption extends Error {
  override name = 'UnsupportedEncryption';
}

type Method = 'none' | 'rc4' | 'aes';

export interface Decryptor {
  /** Decrypts a string or a stream's data of object num/gen; `forStream` picks the stream method. */
  decrypt(num: number, gen: number, data: Uint8Array, forStream: boolean): Uint8Array;
  /** Decryption with a named crypt filter of a stream's /DecodeParms (Identity: unchanged). */
  decryptWith(filterName: string, num: number, gen: number, data: Uint8Array): Uint8Array;
  /** False when the document keeps its XMP metadata in the clear. */
  encryptMetadata: boolean;
  /** True when the password given (or the empty one) opened the owner's side. */
  owner: boolean;
  /** Encrypts a string or a stream's data of object num/gen with the same key and method, so that a
   * rewritten file keeps the document's security as it was (AES with a fresh random IV). */
  encrypt(num: number, gen: number, data: Uint8Array, forStream: boolean): Uint8Array;
  /** Encryption with a named crypt filter (the counterpart of `decryptWith`). */
  encryptWith(filterName: string, num: number, gen: number, data: Uint8Array): Uint8Array;
}

const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e,
  0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

const bytesOf = (o: PdfObj | undefined) => (o instanceof PdfString ? o.bytes : new Uint8Array(0));
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
const equal = (a: Uint8Array, b: Uint8Array, n: number) => {
  if (a.length < n || b.length < n) return false;
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** A password as revisions 2–4 take it: Latin-1 bytes, padded or cut to 32. */
function padded(password: string): Uint8Array {
  const out = new Uint8Array(32);
  const n = Math.min(32, password.length);
  for (let i = 0; i < n; i++) out[i] = password.charCodeAt(i) & 0xff;
  out.set(PAD.subarray(0, 32 - n), n);
  return out;
}

/** A password as revisions 5 and 6 take it: UTF-8, at most 127 bytes. */
const utf8Password = (password: string) => new TextEncoder().encode(password.normalize('NFKC')).slice(0, 127);

/** Builds the decryptor of a document, trying `password` as the user's and then as the owner's
 * password. Throws `PasswordNeeded` when neither opens it, `UnsupportedEncryption` for other handlers. */
export function standardDecryptor(enc: PdfDict, id0: Uint8Array, password = ''): Decryptor {
  const filter = enc.get('Filter');
  if (!isName(filter, 'Standard'))
    throw new UnsupportedEncryption(
      `it is encrypted with ${isName(filter) ? `the "${filter.v}" method` : 'a method'} that Leafmill cannot read`,
    );
  const v = isNum(enc.get('V')) ? (enc.get('V') as number) : 0;
  const r = isNum(enc.get('R')) ? (enc.get('R') as number) : 2;
  const o = bytesOf(enc.get('O'));
  const u = bytesOf(enc.get('U'));
  const p = (isNum(enc.get('P')) ? (enc.get('P') as number) : 0) | 0;
  const encryptMetadata = enc.get('EncryptMetadata') !== false;

  // Crypt filters (V 4 and 5) name the method of strings and streams.
  const cf = enc.get('CF');
  const methodOf = (cfName: PdfObj | undefined): Method => {
    if (v < 4) return 'rc4';
    if (!isName(cfName) || cfName.v === 'Identity') return 'none';
    const d = isDict(cf) ? cf.get(cfName.v) : null;
    const cfm = isDict(d) ? d.get('CFM') : null;
    if (isName(cfm, 'AESV2') || isName(cfm, 'AESV3')) return 'aes';
    if (isName(cfm, 'V2')) return 'rc4';
    if (isName(cfm, 'None') || cfm == null) return 'none';
    throw new UnsupportedEncryption(
      `it is encrypted with a method that Leafmill cannot read (${(cfm as any).v})`,
    );
  };
  const strMethod = methodOf(enc.get('StrF'));
  const stmMethod = methodOf(enc.get('StmF'));

  let key: Uint8Array;
  let owner = false;
  if (r >= 5) {
    const pw = utf8Password(password);
    const hash =
      r === 5
        ? (data: Uint8Array) => sha256(data)
        : (data: Uint8Array, udata: Uint8Array) => hash2B(data, pw, udata);
    const u48 = u.subarray(0, 48);
    const tryOwner = () => {
      if (!equal(hash(concat(pw, o.subarray(32, 40), u48), u48), o, 32)) return null;
      const k = hash(concat(pw, o.subarray(40, 48), u48), u48);
      return aesCbcDecrypt(k, new Uint8Array(16), bytesOf(enc.get('OE')).subarray(0, 32), false);
    };
    const tryUser = () => {
      if (!equal(hash(concat(pw, u.subarray(32, 40)), new Uint8Array(0)), u, 32)) return null;
      const k = hash(concat(pw, u.subarray(40, 48)), new Uint8Array(0));
      return aesCbcDecrypt(k, new Uint8Array(16), bytesOf(enc.get('UE')).subarray(0, 32), false);
    };
    const user = tryUser();
    const own = user ? null : tryOwner();
    if (!user && !own) throw new PasswordNeeded(password !== '');
    owner = Boolean(own);
    key = (user ?? own)!;
  } else {
    const bits = enc.get('Length');
    const length =
      v === 1 ? 5 : isNum(bits) ? Math.max(5, Math.min(16, Math.floor(bits / 8))) : v >= 4 ? 16 : 5;
    const fileKey = (pw: Uint8Array) => {
      const parts = [
        pw,
        o.subarray(0, 32),
        Uint8Array.from([p & 255, (p >> 8) & 255, (p >> 16) & 255, (p >>> 24) & 255]),
        id0,
      ];
      if (r >= 4 && !encryptMetadata) parts.push(Uint8Array.from([255, 255, 255, 255]));
      let h = md5(concat(...parts));
      if (r >= 3) for (let i = 0; i < 50; i++) h = md5(h.subarray(0, length));
      return h.slice(0, length);
    };
    const userOk = (k: Uint8Array) => {
      if (r === 2) return equal(rc4(k, PAD), u, 32);
      let x = rc4(k, md5(concat(PAD, id0)));
      for (let i = 1; i <= 19; i++)
        x = rc4(
          k.map((b) => b ^ i),
          x,
        );
      return equal(x, u, 16);
    };
    let k = fileKey(padded(password));
    if (!userOk(k)) {
      // The password may be the owner's: it unlocks the user password stored in /O.
      let h = md5(padded(password));
      if (r >= 3) for (let i = 0; i < 50; i++) h = md5(h);
      const ok = h.subarray(0, length);
      let userPw = o.subarray(0, 32);
      if (r === 2) userPw = rc4(ok, userPw);
      else
        for (let i = 19; i >= 0; i--)
          userPw = rc4(
            ok.map((b) => b ^ i),
            userPw,
          );
      k = fileKey(userPw);
      if (!userOk(k)) throw new PasswordNeeded(password !== '');
      owner = true;
    }
    key = k;
  }

  const objectKey = (num: number, gen: number, aes: boolean) => {
    if (r >= 5) return key;
    const salt = aes ? [0x73, 0x41, 0x6c, 0x54] : [];
    const h = md5(
      concat(
        key,
        Uint8Array.from([
          num & 255,
          (num >> 8) & 255,
          (num >> 16) & 255,
          gen & 255,
          (gen >> 8) & 255,
          ...salt,
        ]),
      ),
    );
    return h.subarray(0, Math.min(16, key.length + 5));
  };
  const run = (method: Method, num: number, gen: number, data: Uint8Array) => {
    if (method === 'none' || !data.length) return data;
    if (method === 'rc4') return rc4(objectKey(num, gen, false), data);
    if (data.length < 16) return new Uint8Array(0);
    return aesCbcDecrypt(objectKey(num, gen, true), data.subarray(0, 16), data.subarray(16));
  };
  const seal = (method: Method, num: number, gen: number, data: Uint8Array) => {
    if (method === 'none') return data;
    if (method === 'rc4') return rc4(objectKey(num, gen, false), data);
    // PKCS#5 padding (a whole block when the data fill their last one), the IV in front.
    const pad = 16 - (data.length % 16);
    const padded = new Uint8Array(data.length + pad);
    padded.set(data);
    padded.fill(pad, data.length);
    const iv = crypto.getRandomValues(new Uint8Array(16));
    return concat(iv, aesCbcEncrypt(objectKey(num, gen, true), iv, padded));
  };
  return {
    decrypt: (num, gen, data, forStream) => run(forStream ? stmMethod : strMethod, num, gen, data),
    decryptWith: (filterName, num, gen, data) => run(methodOf(name(filterName)), num, gen, data),
    encrypt: (num, gen, data, forStream) => seal(forStream ? stmMethod : strMethod, num, gen, data),
    encryptWith: (filterName, num, gen, data) => seal(methodOf(name(filterName)), num, gen, data),
    encryptMetadata,
    owner,
  };
}

/** The hash of revision 6 (ISO 32000-2, algorithm 2.B). */
function hash2B(input: Uint8Array, pw: Uint8Array, udata: Uint8Array): Uint8Array {
  let k = sha256(input);
  for (let round = 0; ; round++) {
    const one = concat(pw, k, udata);
    const k1 = new Uint8Array(one.length * 64);
    for (let i = 0; i < 64; i++) k1.set(one, i * one.length);
    const e = aesCbcEncrypt(k.subarray(0, 16), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    const which = sum % 3;
    k = which === 0 ? sha256(e) : which === 1 ? sha384(e) : sha512(e);
    // at least 64 rounds, then on until the last byte of E is at most the rounds done less 32
    if (round + 1 >= 64 && e[e.length - 1] <= round + 1 - 32) break;
  }
  return k.subarray(0, 32);
}
