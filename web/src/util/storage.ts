// The device's persistent keys. Storage can be switched off or refused
// (private modes, sandboxed web views): reads then answer null and writes
// report false, and the app carries on with what it holds in memory.

export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function removeKey(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Without storage the value only lived in memory anyway.
  }
}

export function writeKey(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
