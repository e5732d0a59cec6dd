// pdf-lib: the cross-reference stream finds the place of every new entry by scanning all entries
// before it, so saving with object streams costs time quadratic in the number of objects (67 of 86 s
// for 4,800 pages). Entries almost always come in ascending order: those are appended at once, the
// rest placed by binary search, in the same order as before (after entries of an equal number).
const id = 'leafmill-patch: xref-append';

const edit = {
  find: `    appendEntry(entry) {
        const eind = this.entries.findIndex((e) => e.ref.objectNumber > entry.ref.objectNumber);
        if (eind < 0 || eind > this.entries.length)
            this.entries.push(entry);
        else
            this.entries.splice(eind, 0, entry);
    }`,
  replace: `    appendEntry(entry) {
        /* ${id} */
        const entries = this.entries;
        const num = entry.ref.objectNumber;
        const last = entries[entries.length - 1];
        if (!last || last.ref.objectNumber <= num) {
            entries.push(entry);
            return;
        }
        let lo = 0;
        let hi = entries.length;
        while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (entries[mid].ref.objectNumber > num)
                hi = mid;
            else
                lo = mid + 1;
        }
        entries.splice(lo, 0, entry);
    }`,
};

export default {
  id,
  package: '@cantoo/pdf-lib',
  files: {
    'es/core/structures/PDFCrossRefStream.js': [edit],
    'cjs/core/structures/PDFCrossRefStream.js': [edit],
  },
};
