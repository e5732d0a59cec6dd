// Persisted settings of the shell (`od_` keys in the page's local storage). A store that cannot be read
// or written (storage disabled, quota, a sandboxed file: page) counts as absent: reads answer null and
// writes are silently dropped.

export type SettingKey = 'od_nav' | 'od_theme' | 'od_updurl';

export function getSetting(key: SettingKey): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function setSetting(key: SettingKey, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Not stored: the choice lasts for this window only.
  }
}
