// Page-side entry: installs the browser platform, then starts the shell.
import '../core/platform-browser.ts';

document.documentElement.dataset.ready = '1';
