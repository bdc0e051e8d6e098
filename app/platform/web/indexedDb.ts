/**
 * IndexedDB's requests and transactions as promises. A transaction's own error is not set yet when a
 * refused request's error reaches it, and stays unset on an explicit abort, so the reason is taken
 * from the refused request, or named: a caller never receives `null` as why its change was not stored.
 */

/** The request's result, or its error. */
export function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the request failed'));
  });
}

/** Settles once the transaction is on disk; rejects when it fails or is aborted. */
export function completed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = (event) =>
      reject(
        transaction.error ??
          (event.target as IDBRequest | null)?.error ??
          new Error('the change was not stored'),
      );
    transaction.onabort = () => reject(transaction.error ?? new Error('the change was not stored'));
  });
}
