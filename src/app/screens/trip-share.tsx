/**
 * The share screen's view: format and privacy choices, the preview (the card's own
 * full-size canvas, scaled down by the page), the two buttons and the status line.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { FORMAT_CHOICES, type TripShareController } from '../controllers/trip-share';
import type { NavigationController } from '../controllers/navigation';
import './trip-share.css';

/**
 * The controller holds the choices and the status, navigation serves only the close button, and
 * the canvas is handed in ready made.
 */
export interface TripShareScreenProps {
  share: TripShareController;
  navigation: NavigationController;
  /** The card's drawing surface; the view only places it on the page. */
  preview: HTMLCanvasElement;
}

/**
 * Preact renders the preview's div without children and the effect puts the canvas into it by
 * hand, so later renders leave the canvas alone. The choices go one way round: a handler calls
 * setFormat or setPrivacy, and the controls show what the controller then holds.
 */
export function TripShareScreen({ share, navigation, preview }: TripShareScreenProps) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect, so the canvas is in place before the first paint.
  useLayoutEffect(() => {
    // append moves the element itself, not a copy, so what is drawn on it elsewhere shows here.
    host.current?.append(preview);
    // Takes the canvas out when the screen goes or another canvas is passed. On a change this runs
    // before the new effect, so the div does not hold two.
    return () => preview.remove();
  }, [preview]);
  // Used twice below: as the selected option and in the preview's class name, format-{value}, so a
  // new format also needs its style under that name.
  const format = share.format.value;
  const privacy = share.privacy.value;
  // Put on the preview as data-drawn, where the page's state can be read without looking at the
  // pixels.
  const drawn = share.drawn.value;
  return (
    <div class="trip-share">
      <div class="trip-share-heading">
        <p class="eyebrow">BRANDED TRIP CARD</p>
        <button type="button" class="icon-button trip-share-close" id="closeTripShare" aria-label="Close" onClick={() => navigation.navigateBack()}>
          ×
        </button>
      </div>
      <p class="caption">Your route and vehicle metrics are rendered locally. Nothing is posted until you choose an app from Android Share.</p>
      <label class="field">
        <span class="eyebrow">FORMAT</span>
        <select id="shareFormatChoice" value={format} onChange={(event) => void share.setFormat((event.currentTarget as HTMLSelectElement).value)}>
          {FORMAT_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <label class="switch-row">
        <input type="checkbox" id="sharePrivacyTrim" checked={privacy} onChange={(event) => void share.setPrivacy((event.currentTarget as HTMLInputElement).checked)} />
        <span>Privacy trim shared trail</span>
      </label>
      <p class="caption">Optional: removes approximately 500 metres from the beginning and end, so the shared trail will differ from Review Analytics.</p>
      <div ref={host} class={`trip-share-preview format-${format}`} id="tripSharePreview" data-drawn={drawn} />
      <div class="button-row">
        <button type="button" class="button primary-button" id="saveTripCard" onClick={() => void share.saveTripCard()}>
          SAVE SOCIAL IMAGE
        </button>
        <button type="button" class="button" id="shareTripCard" onClick={() => void share.shareTripCard()}>
          SHARE TO FACEBOOK / SOCIAL
        </button>
      </div>
      <p class="status-line" id="tripShareStatus" role="status">
        {share.status.value}
      </p>
    </div>
  );
}
