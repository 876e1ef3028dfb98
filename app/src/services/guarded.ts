/** A page's callback that throws must not break the connection, other subscribers or other listeners. */
export function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('a backend callback failed', error);
  }
}
