// Small promise helpers over IndexedDB, shared by the stores of this folder.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

/** One database opened on first use (creating its object stores), and opened again after a failure or a close. */
export class DatabaseHandle {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: () => IDBFactory,
    private readonly name: string,
    private readonly stores: string[],
  ) {}

  get(): Promise<IDBDatabase> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.then(
        (db) => {
          const forget = () => {
            if (this.opening === opening) this.opening = null;
          };
          db.onclose = forget;
          // Let a newer version of the app upgrade the database instead of being blocked by this tab.
          db.onversionchange = () => {
            forget();
            db.close();
          };
        },
        () => {
          if (this.opening === opening) this.opening = null;
        },
      );
    }
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory().open(this.name, 1);
      request.onupgradeneeded = () => {
        for (const store of this.stores) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`cannot open ${this.name}`));
      request.onblocked = () => reject(new Error(`${this.name} is held open by another tab`));
    });
  }
}
