/**
 * Formatting shared by every screen. The trip date and coordinate texts are the recording
 * core's own (`formatTripDateTime` and `coordinateLabel` in recording/automatic-trips.ts, where
 * trip names are built from them): screens import them from there.
 */

const MARKUP_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * Text made safe inside markup and quoted attribute values. Views render outside text as
 * text and never need this; it is for the few places that build markup or attribute text by
 * hand (exported HTML, a map popup).
 */
export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (character) => MARKUP_ENTITIES[character]);
}
