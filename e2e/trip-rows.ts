/**
 * The page's trip store as the tests read it: the trip rows of the IndexedDB database the
 * app keeps its trips in, read with the page's own IndexedDB (never through the app).
 */
import type { Page } from 'playwright-core';

export interface TripRowView {
  id: string;
  running: boolean;
  startedAt: number;
  endedAt?: number;
  updatedAt?: number;
  metadata: Record<string, unknown>;
  sampleCount: number;
  routePointCount: number;
}

/** Every trip row; [] before the database exists. */
export function tripRows(page: Page): Promise<TripRowView[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('movari-trips');
    open.onupgradeneeded = () => open.transaction.abort();
    open.onerror = () => resolve([]);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('trips')) { db.close(); resolve([]); return; }
      const read = db.transaction('trips').objectStore('trips').getAll();
      read.onsuccess = () => { db.close(); resolve(read.result); };
      read.onerror = () => { db.close(); reject(read.error); };
    };
  })`) as Promise<TripRowView[]>;
}

/** The running trip's row, or null. */
export async function runningTripRow(page: Page): Promise<TripRowView | null> {
  return (await tripRows(page)).find((row) => row.running) ?? null;
}

/** The compacted sample times of a trip, in stored order of its chunks. */
export function tripSampleTimes(page: Page, id: string): Promise<number[]> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('movari-trips');
    open.onsuccess = () => {
      const db = open.result;
      const range = IDBKeyRange.bound([${JSON.stringify(id)}, -Infinity], [${JSON.stringify(id)}, Infinity]);
      const read = db.transaction('samples').objectStore('samples').getAll(range);
      read.onsuccess = () => { db.close(); resolve(read.result.flatMap((chunk) => chunk.items.map((s) => s.timestamp))); };
      read.onerror = () => { db.close(); reject(read.error); };
    };
    open.onerror = () => reject(open.error);
  })`) as Promise<number[]>;
}
