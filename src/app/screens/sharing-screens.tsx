/**
 * The share screen put together for the page: its preview canvas, the native map and export
 * plug-ins, the browser's share sheet and downloads, the logo, and the street picture
 * rendered by the map renderer. Loaded with the first "SHARE TO SOCIAL".
 */
import type { Drive } from '../controllers/drive-wiring';
import { TripShareController, type PreviewSurface } from '../controllers/trip-share';
import type { NativeBridge } from '../../platform/native/bridge';
import { NativeTripMap } from '../../platform/native/native-trip-map';
import { createBrowserDownload } from '../../platform/browser-download';
import { canvasPng, canvasPngBase64, createWebShare, decodePngBase64, isShareCancelled, loadSiteImage } from '../../platform/web-share';
import { withCanvasSize } from '../../sharing/canvas-size';
import type { CardContext, CardImage } from '../../sharing/trip-share-card';
import type { App } from '../startup';
import { mapEnvironment } from '../maps/map-environment';
import { TripShareScreen } from './trip-share';

/**
 * Has no leading slash, so it resolves against the page's base address. The top bar in the shell
 * spells out the same path separately; moving the image means changing both.
 */
export const SHARE_LOGO_PATH = 'assets/movari-logo.png';

/**
 * The two belong together: `page` renders this same `share` controller and the canvas it draws on,
 * so a trip opened through `share` appears on `page`.
 */
export interface SharingScreens {
  share: TripShareController;
  page: preact.JSX.Element;
}

function previewSurface(canvas: HTMLCanvasElement): PreviewSurface {
  return withCanvasSize(canvas, {
    getContext: () => canvas.getContext('2d') as CardContext | null,
    pngBase64: () => canvasPngBase64(canvas),
    png: () => canvasPng(canvas),
  });
}

/**
 * The canvas is created here, outside the rendered markup, because the controller and the page
 * must hold the same element. Each call makes another canvas with the same id, so one call per app
 * is expected.
 */
export function createSharingScreens(app: App, drive: Drive, bridge: NativeBridge): SharingScreens {
  const canvas = document.createElement('canvas');
  canvas.id = 'tripShareCanvas';
  // A new canvas defaults to 300 by 150 pixels; one pixel keeps its buffer minimal until a card is
  // drawn.
  canvas.width = 1;
  canvas.height = 1;
  canvas.setAttribute('aria-label', 'Trip card preview');
  const nativeMap = new NativeTripMap<CardImage>(bridge, decodePngBase64);
  const webShare = createWebShare();
  const download = createBrowserDownload();
  const environment = mapEnvironment((heading, text) => drive.console.line(heading, text));
  const share = new TripShareController({
    trips: { load: (id) => app.state.recorder.load(id) },
    preferences: app.state.preferences,
    vehicleProfile: app.state.vehicleProfile,
    navigation: app.navigation,
    toast: app.toast.show,
    preview: previewSurface(canvas),
    drawing: app.drawing,
    platform: {
      // Only an explicit `false` counts as offline; an undefined value counts as online.
      isOnline: () => navigator.onLine !== false,
      loadLogo: () => loadSiteImage(SHARE_LOGO_PATH),
      nativeMap,
      // The format is ignored, and `signal` reaches the capture only after the module has loaded.
      captureWebStreetMap: (trail, _format, signal) => import('../maps/street-capture').then((module) => module.captureStreetPicture(trail, environment, signal)),
      nativeExport: app.nativeExport,
      download: (filename, blob) => download(filename, blob, 'image/png'),
      async shareFile({ filename, blob }, text, title) {
        const files = [new File([blob], filename, { type: 'image/png' })];
        // `false` means no share sheet was opened. A rejected `share()` is not caught here and
        // reaches the caller.
        if (!webShare.canShareFiles(files)) return false;
        await webShare.share({ files, text, title });
        return true;
      },
      async shareText(text) {
        if (!webShare.canShare()) return false;
        await webShare.share({ text });
        return true;
      },
      isShareCancelled,
      console: (heading, text) => drive.console.line(heading, text),
    },
  });
  return { share, page: <TripShareScreen share={share} navigation={app.navigation} preview={canvas} /> };
}
