/**
 * Whether a set-up's answers look like what they stand for. A capability report is stored
 * under the adapter identification and the protocol, and every later connection with the same
 * pair reuses it; an answer that belongs to another command (a "6" or an "OK" that reached the
 * set-up out of step) must not become such a key.
 */
import type { AdapterProfile } from './adapter-profile';

/**
 * The adapter's words that are never an identification (answers cleaned: upper case, no
 * spaces): its status and error texts (ERRxx are its internal error codes, "<" marks a bad
 * line), a run of "OK"s, and a voltage as ATRV reads it.
 */
const ADAPTER_STATUS = /^[<!]?(?:(?:OK)+|\?|NODATA|STOPPED|SEARCHING\.*|BUSBUSY|BUFFERFULL|LVRESET|ACTALERT|UNABLETOCONNECT|BUSINIT.*|ERR\d+|.*ERROR|\d+(?:\.\d+)?V)$/;

/**
 * An identification names the interface, usually a chip and a version ("ELM327V1.5",
 * "STN1110V4.0.1"), but some only a product ("OBDLINKMX", "VLINKER"): printable, 3–48
 * characters, at least one letter beyond A–F (so a protocol number or a run of
 * hexadecimal data bytes is not one), no adapter status text and no echoed AT command.
 */
export function isAdapterIdentification(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const id = text.trim().toUpperCase();
  // No white space, no prompt (>) and no colon, which separates the parts of a report's key.
  if (!/^[A-Z0-9][!-9;-=?-~]{2,47}$/.test(id)) return false;
  if (ADAPTER_STATUS.test(id) || id.startsWith('AT')) return false;
  return /[G-Z]/.test(id);
}

/** A protocol as ATDPN gives it: one protocol number 0–C, "A" in front when chosen automatically; or "AUTO". */
export function isProtocolAnswer(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  const protocol = text.trim().toUpperCase();
  return protocol === 'AUTO' || /^A?[0-9A-C]$/.test(protocol);
}

/** True when a report of this set-up may be stored and reused under its adapter and protocol. */
export function hasGenuineSetUp(profile: Pick<AdapterProfile, 'adapter' | 'protocol'>): boolean {
  return isAdapterIdentification(profile.adapter) && isProtocolAnswer(profile.protocol);
}
