/**
 * The trip store over IndexedDB (through `idb`), for the web edition and the Android web
 * view alike. One database with four object stores:
 *
 * - "trips": trip rows, key path `id`, indexed by `startedAt`;
 * - "samples" and "route": chunks, key path [`tripId`, `seq`], so one key range reads or
 *   deletes every chunk of a trip in sequence order;
 * - "meta": records of the whole history by name (out-of-line keys).
 *
 * Each `write` is one read-write transaction over all four stores: IndexedDB commits it
 * whole or rolls it back whole (a quota error, a crash or a killed process in the middle
 * leaves the database as before it). The same code runs in Node under `fake-indexeddb`.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { MemoryTripStore, type TripChunk, type TripRow, type TripStore, type TripWrite } from '../lib/trip-store';

export const TRIP_DATABASE_NAME = 'movari-trips';
const TRIP_DATABASE_VERSION = 1;

interface TripSchema extends DBSchema {
  trips: { key: string; value: TripRow; indexes: { startedAt: number } };
  samples: { key: [string, number]; value: TripChunk };
  route: { key: [string, number]; value: TripChunk };
  meta: { key: string; value: unknown };
}

type StoreName = 'trips' | 'samples' | 'route' | 'meta';
const STORES: StoreName[] = ['trips', 'samples', 'route', 'meta'];

/** Every chunk key of one trip from a sequence number on: [id, from …]. */
function tripRange(tripId: string, from = Number.NEGATIVE_INFINITY): IDBKeyRange {
  return IDBKeyRange.bound([tripId, from], [tripId, Number.POSITIVE_INFINITY]);
}

export class IdbTripStore implements TripStore {
  private constructor(private readonly db: IDBPDatabase<TripSchema>) {}

  /** Opens (and on first use creates) the database: the page's, or fake-indexeddb's in Node. */
  static async open(name: string = TRIP_DATABASE_NAME): Promise<IdbTripStore> {
    const db = await openDB<TripSchema>(name, TRIP_DATABASE_VERSION, {
      upgrade(database) {
        const trips = database.createObjectStore('trips', { keyPath: 'id' });
        trips.createIndex('startedAt', 'startedAt');
        database.createObjectStore('samples', { keyPath: ['tripId', 'seq'] });
        database.createObjectStore('route', { keyPath: ['tripId', 'seq'] });
        database.createObjectStore('meta');
      },
      // Another tab of a newer version wants the database: let it, this page reloads anyway.
      blocking() {
        db.close();
      },
    });
    return new IdbTripStore(db);
  }

  close(): void {
    this.db.close();
  }

  readTrips(): Promise<TripRow[]> {
    return this.db.getAll('trips');
  }

  async readTrip(id: string): Promise<TripRow | null> {
    return (await this.db.get('trips', id)) ?? null;
  }

  readSamples(tripId: string, from?: number, limit?: number): Promise<TripChunk[]> {
    return this.db.getAll('samples', tripRange(tripId, from), limit !== undefined && Number.isFinite(limit) ? limit : undefined);
  }

  readRoute(tripId: string): Promise<TripChunk[]> {
    return this.db.getAll('route', tripRange(tripId));
  }

  readMeta(name: string): Promise<unknown> {
    return this.db.get('meta', name);
  }

  async write(change: TripWrite): Promise<void> {
    // "relaxed": the commit is reported once the data is handed to the operating system,
    // without waiting for a flush to the disk. That survives the app's process being killed
    // (the phone ending it), which is what a checkpoint guards against; "strict" would add a
    // disk flush to every checkpoint for the rarer loss of power.
    const tx = this.db.transaction(STORES, 'readwrite', { durability: 'relaxed' });
    const requests: Promise<unknown>[] = [];
    // A request that cannot even be made (a value that cannot be cloned, a transaction gone)
    // throws at once: the transaction is aborted so that nothing of this write lands, and its
    // own rejection is not left unhandled.
    const done = tx.done;
    done.catch(() => undefined);
    try {
      const samples = tx.objectStore('samples');
      const route = tx.objectStore('route');
      const trips = tx.objectStore('trips');
      const meta = tx.objectStore('meta');
      for (const id of change.deleteTrips ?? []) {
        requests.push(samples.delete(tripRange(id)), route.delete(tripRange(id)), trips.delete(id));
      }
      for (const key of change.deleteSamples ?? []) requests.push(samples.delete([key.tripId, key.seq]));
      for (const key of change.deleteRoute ?? []) requests.push(route.delete([key.tripId, key.seq]));
      for (const row of change.putTrips ?? []) requests.push(trips.put(row));
      for (const chunk of change.putSamples ?? []) requests.push(samples.put(chunk));
      for (const chunk of change.putRoute ?? []) requests.push(route.put(chunk));
      for (const [name, value] of Object.entries(change.putMeta ?? {})) {
        requests.push(value === undefined ? meta.delete(name) : meta.put(value, name));
      }
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already aborted by the failure itself.
      }
      for (const request of requests) request.catch(() => undefined);
      throw error;
    }
    // Every request's own failure is also the transaction's; waiting on all of them keeps a
    // rejected request from counting as unhandled.
    await Promise.all([...requests, done]);
  }
}

/**
 * The page's trip store, usable at once: calls wait for the database to open. Where the
 * page has no IndexedDB (or opening fails) trips are kept for this run only, and `failure`
 * says why.
 */
export class PageTripStore implements TripStore {
  failure: Error | null = null;
  private readonly opened: Promise<TripStore>;
  /** The backing once open: writes go to it at once, so they copy their values as they are called. */
  private open: TripStore | null = null;

  constructor(readonly name: string = TRIP_DATABASE_NAME) {
    this.opened = IdbTripStore.open(name)
      .catch((error: unknown): TripStore => {
        this.failure = error instanceof Error ? error : new Error(String(error));
        return new MemoryTripStore();
      })
      .then((store) => (this.open = store));
  }

  async readTrips(): Promise<TripRow[]> {
    return (await this.opened).readTrips();
  }

  async readTrip(id: string): Promise<TripRow | null> {
    return (await this.opened).readTrip(id);
  }

  async readSamples(tripId: string, from?: number, limit?: number): Promise<TripChunk[]> {
    return (await this.opened).readSamples(tripId, from, limit);
  }

  async readRoute(tripId: string): Promise<TripChunk[]> {
    return (await this.opened).readRoute(tripId);
  }

  async readMeta(name: string): Promise<unknown> {
    return (await this.opened).readMeta(name);
  }

  write(change: TripWrite): Promise<void> {
    if (this.open) return this.open.write(change);
    // Before the database is open (no trip is read or written then in practice) the change
    // is copied now, so that it still holds what it held when it was asked for.
    let copy: TripWrite;
    try {
      copy = structuredClone(change);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return this.opened.then((store) => store.write(copy));
  }
}
