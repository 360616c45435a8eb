/**
 * The NativeObd plug-in: the classic Bluetooth serial link, the background sample buffer and
 * the phone's status, inside the Android app. The classic channel and its pass-throughs take
 * the plug-in object this wrapper hands out; outside the app it hands out nothing.
 *
 * The wrapper is also the background buffer as the restore reads it. The restore tells a
 * kept batch (peek, then acknowledge) from a deleted one (drain) by which read is offered,
 * so a read this app build's plug-in lacks is not offered at all.
 */
import type { BackgroundBatch, BackgroundRow, BackgroundStorageStatus, NativeObd as BackgroundBuffer } from '../../recording/background-restore';
import { NativeClassicChannel, type NativeBackgroundBatch, type NativeObdPlugin } from '../../transports/native-classic-channel';
import { isFiniteNumber } from '../../lib/values';
import { NativePlugin, type NativeBridge } from './bridge';

export const NATIVE_OBD_PLUGIN = 'NativeObd';

const count = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

/** The bridge offers every name as a function and fails one the native side lacks with this code. */
const unimplemented = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';

type BufferRead = () => Promise<BackgroundBatch | null>;

/** The plug-in's batch as the restore takes it; the restore checks every row field itself. */
function toBatch(batch: NativeBackgroundBatch | null | undefined): BackgroundBatch | null {
  if (!batch || typeof batch !== 'object') return null;
  const batchId = typeof batch.batchId === 'string' || typeof batch.batchId === 'number' ? batch.batchId : null;
  return {
    samples: Array.isArray(batch.samples) ? (batch.samples as BackgroundRow[]) : [],
    remaining: batch.remaining === true,
    batchId,
  };
}

export class NativeObd extends NativePlugin<NativeObdPlugin> implements BackgroundBuffer {
  /** Reads the plug-in answered "not implemented" to; not offered again. */
  private peekMissing = false;
  private drainMissing = false;

  constructor(bridge: NativeBridge) {
    super(bridge, NATIVE_OBD_PLUGIN);
  }

  /** The plug-in, or null outside the Android app. */
  get plugin(): NativeObdPlugin | null {
    return this.native;
  }

  /** The oldest batch not yet acknowledged; not offered outside the app or where the plug-in lacks it. */
  get peekBackgroundSamples(): BufferRead | undefined {
    const plugin = this.plugin;
    return plugin && !this.peekMissing && typeof plugin.peekBackgroundSamples === 'function' ? this.peek : undefined;
  }

  /** The oldest batch, deleted as it is read; offered only where peek is not. */
  get drainBackgroundSamples(): BufferRead | undefined {
    const plugin = this.plugin;
    return plugin && !this.drainMissing && typeof plugin.drainBackgroundSamples === 'function' ? this.drain : undefined;
  }

  private readonly peek: BufferRead = async () => {
    const plugin = this.plugin;
    if (!plugin?.peekBackgroundSamples) return null;
    try {
      return toBatch(await plugin.peekBackgroundSamples());
    } catch (error) {
      if (!unimplemented(error)) throw error;
      // Found out during a read: this one batch is drained instead; from the next read on
      // the restore sees the drain and no peek. Acknowledging a drained batch is harmless.
      this.peekMissing = true;
      return this.drainBackgroundSamples ? this.drain() : null;
    }
  };

  private readonly drain: BufferRead = async () => {
    const plugin = this.plugin;
    if (!plugin?.drainBackgroundSamples) return null;
    try {
      return toBatch(await plugin.drainBackgroundSamples());
    } catch (error) {
      if (!unimplemented(error)) throw error;
      this.drainMissing = true;
      return null;
    }
  };

  /** Deletes a stored batch; nothing without an id, outside the app or without the operation. */
  async acknowledgeBackgroundSamples({ batchId }: { batchId: string | number }): Promise<void> {
    await NativeClassicChannel.acknowledgeBackgroundSamples(this.plugin, batchId);
  }

  /**
   * How much of the background buffer is in use; null outside the app and from an app build
   * whose plug-in lacks the operation. Failures of the plug-in reject.
   */
  async backgroundStorageStatus(): Promise<BackgroundStorageStatus | null> {
    const status = await NativeClassicChannel.backgroundStorageStatus(this.plugin);
    if (!status || typeof status !== 'object') return null;
    return { bytes: count(status.bytes), maximumBytes: count(status.maximumBytes), segments: count(status.segments) };
  }
}
