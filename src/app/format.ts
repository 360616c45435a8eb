/**
 * Formatting shared by every screen. The trip date and coordinate texts are the recording
 * core's own (trip names are built there from the same functions), re-exported here so that
 * screens have one place to import them from.
 */
export { coordinateLabel, formatTripDateTime } from '../recording/automatic-trips';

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
