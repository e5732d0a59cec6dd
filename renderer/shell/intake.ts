// The file intake the shell routes with, from the core.
export { isImg, isPdf, normalize } from '../core/files.ts';
export { pick } from '../core/ui-files.ts';
