/** A native bridge for tests: native when any plug-in is given, with exactly those plug-ins present. */
import type { NativeBridge } from './bridge';

export type PluginMethods = Record<string, (options?: unknown) => Promise<unknown>>;

export function fakeBridge(plugins: Record<string, PluginMethods> = {}, native = Object.keys(plugins).length > 0): NativeBridge & {
  calls: { plugin: string; method: string; options: unknown }[];
} {
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  return {
    calls,
    isNativePlatform: () => native,
    // `native` can be passed as false to override plug-ins that are given. `Object.hasOwn` keeps
    // inherited names such as `toString` from counting as plug-ins.
    isPluginAvailable: (name) => native && Object.hasOwn(plugins, name),
    plugin<T extends object>(name: string): T {
      const methods = plugins[name];
      return new Proxy(
        {},
        {
          // Any property read gives a function, so don't await the proxy itself: its `then` would
          // be called and recorded like a plug-in method.
          get: (_, method: string) => (options?: unknown) => {
            // Recorded before the method runs, so calls that reject are listed too.
            calls.push({ plugin: name, method, options });
            const run = methods?.[method];
            return run ? run(options) : Promise.reject(new Error(`"${name}.${method}()" is not implemented`));
          },
        },
      ) as T;
    },
  };
}

