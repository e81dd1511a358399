/** Calls an action whose failure must not reach the caller, whether it throws or answers a promise that rejects. */
export function guardedCall(action: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}
