/**
 * The web-view bridge to the app's own native plug-ins. Each wrapper asks the bridge whether
 * its plug-in is there before calling it, so that the same code runs in a plain browser,
 * where every wrapper answers "not available".
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface NativeBridge {
  /** True inside the Android app (a web view with the native bridge). */
  isNativePlatform(): boolean;
  /** True when the plug-in of that name is present in this build of the app. */
  isPluginAvailable(name: string): boolean;
  /** The plug-in's call surface; only call it after `isPluginAvailable`. */
  plugin<T extends object>(name: string): T;
}

/** The bridge over `@capacitor/core`; the page makes one at start-up. */
export function createCapacitorBridge(): NativeBridge {
  const plugins = new Map<string, object>();
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    isPluginAvailable: (name) => Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name),
    plugin<T extends object>(name: string): T {
      let proxy = plugins.get(name);
      if (!proxy) {
        // Capacitor keeps one proxy per name and warns on a second registration.
        proxy = registerPlugin<T>(name);
        plugins.set(name, proxy);
      }
      return proxy as T;
    },
  };
}

/** A plug-in that is only reached when present: the wrappers build on it. */
export class NativePlugin<T extends object> {
  constructor(
    private readonly bridge: NativeBridge,
    readonly pluginName: string,
  ) {}

  get available(): boolean {
    try {
      return this.bridge.isPluginAvailable(this.pluginName);
    } catch {
      return false;
    }
  }

  /** The plug-in, or null when it is not available. */
  protected get native(): T | null {
    return this.available ? this.bridge.plugin<T>(this.pluginName) : null;
  }
}
