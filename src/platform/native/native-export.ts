/**
 * The LocalExport plug-in: saves exported files to the phone's user-visible storage and
 * opens Android's share sheet for images. Outside the Android app every operation gives null
 * (the caller then offers a browser download). A failed save rejects with its message.
 */
import { NativePlugin, type NativeBridge } from './bridge';

export interface NativeSaveResult {
  /** Where the file went, for display. */
  location: string;
  [field: string]: unknown;
}

interface LocalExportPlugin {
  save(options: { filename: string; contents: string; mimeType: string }): Promise<Partial<NativeSaveResult>>;
  saveBase64(options: { filename: string; base64: string; mimeType: string }): Promise<Partial<NativeSaveResult>>;
  shareBase64(options: { filename: string; base64: string; mimeType: string; text: string }): Promise<unknown>;
}

function readSaveResult(result: Partial<NativeSaveResult> | null | undefined, filename: string): NativeSaveResult {
  const location = typeof result?.location === 'string' && result.location.trim() !== '' ? result.location : filename;
  return { ...(result ?? {}), location };
}

export class NativeExport extends NativePlugin<LocalExportPlugin> {
  constructor(bridge: NativeBridge) {
    super(bridge, 'LocalExport');
  }

  async save(filename: string, contents: string, mimeType: string): Promise<NativeSaveResult | null> {
    const native = this.native;
    return native ? readSaveResult(await native.save({ filename, contents, mimeType }), filename) : null;
  }

  async saveBase64(filename: string, base64: string, mimeType = 'image/png'): Promise<NativeSaveResult | null> {
    const native = this.native;
    return native ? readSaveResult(await native.saveBase64({ filename, base64, mimeType }), filename) : null;
  }

  /** Non-null when the native share sheet handled the image. */
  async shareBase64(filename: string, base64: string, mimeType = 'image/png', text = ''): Promise<unknown> {
    const native = this.native;
    return native ? ((await native.shareBase64({ filename, base64, mimeType, text })) ?? {}) : null;
  }
}
