// Runs before the first paint (a classic script in <head>): applies the stored theme and navigation
// state, and hides the intro when the start address carries "nosplash", so nothing flashes.
//
// Opened straight from disk (file:), the browser refuses the page's ES modules, so the page side is
// started from its single classic-script build instead (dist/standalone.js and its stylesheet, made
// by scripts/build.mjs); the module script in index.html then fails harmlessly.
(() => {
  const root = document.documentElement;
  try {
    root.dataset.theme = localStorage.getItem('od_theme') === 'light' ? 'light' : 'dark';
    if (localStorage.getItem('od_nav') === '0') root.classList.add('lm-nav-hidden');
  } catch {
    // Settings that cannot be read count as absent.
  }
  if (/nosplash/i.test(location.search + location.hash)) root.classList.add('lm-nosplash');
  if (location.protocol === 'file:') {
    const sheet = document.querySelector('link[rel="stylesheet"][href="dist/shell/main.css"]');
    if (sheet) sheet.setAttribute('href', 'dist/standalone.css');
    // After parsing, so that the frame and the intro markup exist when the page side starts.
    document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('script');
      s.src = 'dist/standalone.js';
      document.body.appendChild(s);
    });
  }
})();
