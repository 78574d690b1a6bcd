// Guarded access to the browser's per-origin storage: a failed read counts as
// an absent value and a failed write is ignored.

export function readStored(key: string): string | null {
  try { return window.localStorage.getItem(key); } catch { return null; }
}

export function writeStored(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch { /* storage unavailable or full */ }
}
