// pdf-lib: every CMYK JPEG was embedded with an inverting /Decode array. Only JPEGs that carry
// Adobe's APP14 marker (Photoshop, PIL, ImageMagick) store their samples inverted; a CMYK JPEG without
// it stores ink amounts and came out in negative colours. The embedder now notes the marker while it
// looks for the frame header and inverts only then.
const id = 'leafmill-patch: cmyk-jpeg';

const scan = {
  find: `            let pos = 2;
            let marker;
            while (pos < dataView.byteLength) {
                marker = dataView.getUint16(pos);
                pos += 2;
                if (MARKERS.includes(marker))
                    break;
                pos += dataView.getUint16(pos);
            }`,
  replace: `            /* ${id} */
            let pos = 2;
            let marker;
            let lmAdobe = false;
            while (pos < dataView.byteLength) {
                marker = dataView.getUint16(pos);
                pos += 2;
                if (MARKERS.includes(marker))
                    break;
                if (marker === 0xffee && pos + 7 <= dataView.byteLength &&
                    String.fromCharCode(dataView.getUint8(pos + 2), dataView.getUint8(pos + 3), dataView.getUint8(pos + 4), dataView.getUint8(pos + 5), dataView.getUint8(pos + 6)) === 'Adobe')
                    lmAdobe = true;
                pos += dataView.getUint16(pos);
            }`,
};

const made = {
  find: `            return new JpegEmbedder(imageData, bitsPerComponent, width, height, colorSpace);`,
  replace: `            const lmEmbedder = new JpegEmbedder(imageData, bitsPerComponent, width, height, colorSpace);
            lmEmbedder.lmAdobe = lmAdobe;
            return lmEmbedder;`,
};

const decode = {
  find: `                Decode: this.colorSpace === ColorSpace.DeviceCMYK
                    ? [1, 0, 1, 0, 1, 0, 1, 0]`,
  replace: `                Decode: this.colorSpace === ColorSpace.DeviceCMYK && this.lmAdobe
                    ? [1, 0, 1, 0, 1, 0, 1, 0]`,
};

export default {
  id,
  package: '@cantoo/pdf-lib',
  files: {
    'es/core/embedders/JpegEmbedder.js': [scan, made, decode],
    'cjs/core/embedders/JpegEmbedder.js': [scan, made, decode],
  },
};
