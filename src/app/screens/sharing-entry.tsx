/**
 * The entry points of sharing and maps, present from the start: the share screen's hook
 * (the screen and its card drawing load with the first "SHARE TO SOCIAL") and the street
 * map of the trip analytics overview (the map renderer loads with the first map).
 */
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeTripMap } from '../../platform/native/native-trip-map';
import { decodePngBase64 } from '../../platform/web-share';
import type { Drive } from '../controllers/drive-wiring';
import { mapEnvironment } from '../maps/map-environment';
import { mountTripStreetMap } from '../maps/trip-street-map';
import type { App } from '../startup';
import { freshElements } from './fresh-elements';
import { lazyScreens } from './lazy-screens';
import type { SharingScreens } from './sharing-screens';
import type { ShellSlots } from './shell';

export interface MountedSharing {
  slots: { pages: NonNullable<ShellSlots['pages']> };
  /** Loads the share screen (once) and resolves with it. */
  load(): Promise<SharingScreens>;
}

export function mountSharing(app: App, drive: Drive, bridge: NativeBridge): MountedSharing {
  const { screens, load } = lazyScreens(
    () => import('./sharing-screens'),
    (module) => module.createSharingScreens(app, drive, bridge),
    (text) => app.toast.show(text),
  );

  const env = mapEnvironment((heading, text) => drive.console.line(heading, text));
  const nativeMap = new NativeTripMap(bridge, decodePngBase64);
  app.hooks.shareTrip = (sessionId) => {
    load().then((s) => s.share.openTripShare(sessionId), () => undefined);
  };
  app.hooks.mountTripStreetMap = (host, session, setStatus) => mountTripStreetMap(host, session, setStatus, { env, nativeMap });

  const SharePage = () => <>{freshElements(screens.value?.page)}</>;
  return { load, slots: { pages: { tripShare: <SharePage /> } } };
}
