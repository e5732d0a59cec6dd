// pdf.js's legacy build (the one for Node 20) brings core-js, which replaces Array.prototype.push with
// a script version when the engine's push fails a corner case (pushing onto an array-like object whose
// length is 2^32 or more) that no command meets; every push in the process then runs 2–3 times
// slower (converting a 300-page report took 15% longer). Importing this module puts the engine's own
// push back once pdf.js has loaded. The command line's entry imports it, and so does every thread that
// runs pdf.js.
import '../renderer/core/platform-node.ts';
import { platform } from '../renderer/core/platform.ts';

const nativePush = Object.getOwnPropertyDescriptor(Array.prototype, 'push')!;
const p = platform();
const load = p.pdfjs.bind(p);
p.pdfjs = () =>
  load().then((m) => {
    Object.defineProperty(Array.prototype, 'push', nativePush);
    return m;
  });
