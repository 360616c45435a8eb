import { MemoryTripStore, type TripChunk } from '../trip-store';

/**
 * An in-memory trip store with a slow sample read, as a database's may be: the next
 * `readSamples` after `holdNextRead()` waits until `open()`, then reads what is stored by then.
 * Other reads and every write go on meanwhile.
 */
export class HeldReadTripStore extends MemoryTripStore {
  private gate: Promise<void> | null = null;
  private resume: () => void = () => undefined;

  holdNextRead(): void {
    this.gate = new Promise((resolve) => (this.resume = resolve));
  }

  open(): void {
    this.resume();
  }

  override async readSamples(tripId: string, from?: number, limit?: number): Promise<TripChunk[]> {
    const gate = this.gate;
    this.gate = null;
    if (gate) await gate;
    return super.readSamples(tripId, from, limit);
  }
}
