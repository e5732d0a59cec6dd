// Runs before the first paint (a classic script in <head>): applies the stored theme and navigation
// state, and hides the intro when the start address carries "nosplash", so nothing flashes.
(() => {
  const root = document.documentElement;
  try {
    root.dataset.theme = localStorage.getItem('od_theme') === 'light' ? 'light' : 'dark';
    if (localStorage.getItem('od_nav') === '0') root.classList.add('lm-nav-hidden');
  } catch {
    // Settings that cannot be read count as absent.
  }
  if (/nosplash/i.test(location.search + location.hash)) root.classList.add('lm-nosplash');
})();
