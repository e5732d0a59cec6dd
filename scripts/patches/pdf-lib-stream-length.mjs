// pdf-lib: a stream whose /Length is an indirect object is cut by a scan for "endstream", which also
// takes a carriage return that belongs to the data when it is followed by the end-of-line before the
// keyword (data "…\r" + "\nendstream"). The object holding the length is usually written after the
// stream, so it is not known yet when the stream is read: the scan's end is kept for now, and once the
// whole file is parsed the length is resolved and the data cut again where it says (within the two
// bytes the scan can have taken), decrypted as before.
const id = 'leafmill-patch: stream-length';

const parserReturn = (rawStream) => ({
  find: `        let contents = this.bytes.slice(start, end);
        if (this.cryptoFactory && ref) {
            const transform = this.cryptoFactory.createCipherTransform(ref.objectNumber, ref.generationNumber);
            contents = transform.decryptBytes(contents);
        }
        return ${rawStream}.of(dict, contents);`,
  replace: `        /* ${id} */
        if (Length && typeof Length.objectNumber === 'number' && !(typeof Length.asNumber === 'function')) {
            const known = this.context.lookup(Length);
            const exact = known && typeof known.asNumber === 'function' ? start + known.asNumber() : -1;
            if (exact > end && exact <= end + 2)
                end = exact;
            else if (!known)
                (this.lmPendingLengths || (this.lmPendingLengths = [])).push({ start, end, Length, ref, dict });
        }
        let contents = this.bytes.slice(start, end);
        if (this.cryptoFactory && ref) {
            const transform = this.cryptoFactory.createCipherTransform(ref.objectNumber, ref.generationNumber);
            contents = transform.decryptBytes(contents);
        }
        const lmStream = ${rawStream}.of(dict, contents);
        const lmPending = this.lmPendingLengths && this.lmPendingLengths[this.lmPendingLengths.length - 1];
        if (lmPending && lmPending.dict === dict && !lmPending.stream)
            lmPending.stream = lmStream;
        return lmStream;`,
});

const parserEnd = (ref) => ({
  find: `            this.maybeRecoverRoot();
            if (this.context.lookup(${ref}.of(0))) {`,
  replace: `            this.maybeRecoverRoot();
            /* ${id} */
            for (const p of this.lmPendingLengths || []) {
                const n = this.context.lookup(p.Length);
                if (!p.stream || !n || typeof n.asNumber !== 'function')
                    continue;
                const exact = p.start + n.asNumber();
                if (exact <= p.end || exact > p.end + 2)
                    continue;
                let contents = this.bytes.slice(p.start, exact);
                if (this.cryptoFactory && p.ref)
                    contents = this.cryptoFactory
                        .createCipherTransform(p.ref.objectNumber, p.ref.generationNumber)
                        .decryptBytes(contents);
                p.stream.contents = contents;
            }
            this.lmPendingLengths = undefined;
            if (this.context.lookup(${ref}.of(0))) {`,
});

export default {
  id,
  package: '@cantoo/pdf-lib',
  files: {
    'es/core/parser/PDFObjectParser.js': [parserReturn('PDFRawStream')],
    'cjs/core/parser/PDFObjectParser.js': [parserReturn('PDFRawStream_1.default')],
    'es/core/parser/PDFParser.js': [parserEnd('PDFRef')],
    'cjs/core/parser/PDFParser.js': [parserEnd('PDFRef_1.default')],
  },
};
