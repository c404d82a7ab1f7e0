import type { Accounts } from "./accounts";
import { Store } from "./store";

export interface SeedOptions {
  extraOriginals?: number;
}

/** Fills the store with the seeded data set (replacing what it held). */
export function seedStore(store: Store, _accounts: Accounts, _options: SeedOptions = {}): void {
  Object.assign(store, new Store());
}
