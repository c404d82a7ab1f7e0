// Table lists and chart answers already given by a PC, so it is never asked the same thing twice.
// In memory, one cache per data service; entries are kept per server, owner and company data set.

import type { KnowledgeBase } from "../company_data/records";
import type { SearchHit } from "../company_data/search-records";
import type { TableSchema } from "../company_data/table-schema";

/** Who and what a cache entry belongs to. */
export interface StatsScope {
  /** The server address: the same ids on another server are other data. */
  readonly server: string;
  readonly accountId: number | null;
  readonly tenant: number | null;
  readonly baseId: number;
}

/** What the statistics read of the app state. */
export interface StatsStateSource {
  readonly account: { readonly id: number } | null;
  readonly services: { readonly data: StatsData };
}

export interface StatsData {
  readonly apiClient: {
    readonly baseUrl?: string;
    readonly tenant?: number | null;
    get(path: string, query?: Record<string, unknown> | null): Promise<unknown>;
    post(path: string, body: unknown): Promise<unknown>;
  };
}

/** The scope of a set as the app state has it now. */
export function statsScopeOf(state: StatsStateSource, baseId: number): StatsScope {
  const client = state.services.data.apiClient;
  return {
    server: client.baseUrl ?? "",
    accountId: state.account?.id ?? null,
    tenant: client.tenant ?? null,
    baseId,
  };
}

/** "7:12": the viewed person (else the signed-in account, else 0) and the set. */
export function statsScopeKey(accountId: number | null, tenant: number | null, baseId: number): string {
  return `${tenant ?? accountId ?? 0}:${baseId}`;
}

/** The set's counts: a change means its tables may have changed. */
export function baseStamp(base: KnowledgeBase): string {
  return [base.documentCount, base.readyCount, base.chunkCount, base.sizeBytes].join("/");
}

function keyOf(scope: StatsScope): string {
  return `${scope.server}\n${statsScopeKey(scope.accountId, scope.tenant, scope.baseId)}`;
}

const caches = new WeakMap<object, StatsCache>();

export class StatsCache {
  readonly #tables = new Map<string, { readonly stamp: string; readonly tables: readonly TableSchema[] }>();
  readonly #answers = new Map<string, SearchHit>();

  /** The cache of this data service, made on first use. */
  static of(data: object): StatsCache {
    let cache = caches.get(data);
    if (cache === undefined) {
      cache = new StatsCache();
      caches.set(data, cache);
    }
    return cache;
  }

  storeTables(scope: StatsScope, stamp: string, tables: readonly TableSchema[]): void {
    this.#tables.set(keyOf(scope), { stamp, tables });
  }

  /** The stored list; with a stamp, only when it was stored under the same one. */
  tablesFor(scope: StatsScope, stamp?: string): readonly TableSchema[] | null {
    const entry = this.#tables.get(keyOf(scope));
    if (entry === undefined || (stamp !== undefined && entry.stamp !== stamp)) return null;
    return entry.tables;
  }

  storeAnswer(scope: StatsScope, queryText: string, hit: SearchHit): SearchHit {
    this.#answers.set(`${keyOf(scope)}|${queryText}`, hit);
    return hit;
  }

  answerFor(scope: StatsScope, queryText: string): SearchHit | null {
    return this.#answers.get(`${keyOf(scope)}|${queryText}`) ?? null;
  }

  /** Drops the set's tables and every answer of it. */
  forgetBase(scope: StatsScope): void {
    const key = keyOf(scope);
    this.#tables.delete(key);
    const prefix = `${key}|`;
    for (const answerKey of [...this.#answers.keys()]) {
      if (answerKey.startsWith(prefix)) this.#answers.delete(answerKey);
    }
  }
}
