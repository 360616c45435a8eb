/**
 * Adapter set-up and protocol search: the AT commands after a reset, the protocol choice, and
 * the first vehicle request that makes an automatic search find the vehicle's protocol.
 */
import { cleanElmResponse } from '../obd/elm-answer';
import type { ElmCommandQueue } from './elm327-command-queue';

/** Commands of the adapter set-up, after ATZ, in order. 0x64 × 4 ms = 400 ms answer time-out. */
const SETUP_COMMANDS = ['ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATST64'];

/** ATSP takes one protocol digit 0–C, optionally prefixed by A (automatic with that as first try). */
const PROTOCOL_HINT = /^A?[0-9A-C]$/;

/** "A0" (or "0", or nothing): automatic, and no protocol found yet. */
const NO_PROTOCOL_YET = /^A?0?$/;

/**
 * The vehicle's protocol hint as ATSP takes it ("6", "A6"), or undefined for an automatic search.
 * The hint ends up inside an AT command: anything but a protocol number is ignored, so a damaged
 * vehicle profile can never smuggle a second command onto the adapter.
 */
export function protocolHintOf(option: string | null | undefined): string | undefined {
  const hint = option == null ? '' : String(option).trim().toUpperCase();
  return PROTOCOL_HINT.test(hint) ? hint : undefined;
}

export interface AdapterSetUp {
  /** The adapter's identification from ATZ ("ELM327 v1.5"). */
  adapter: string;
  /** The protocol number ATDPN gave, the one an automatic search found, or "AUTO". */
  protocol: string;
  /** The answer to the search's first vehicle request (0100), or null when no search ran. */
  searchAnswer: string | null;
}

/**
 * Resets the adapter, sets it up for plain answers and chooses the protocol. With an automatic
 * search and nothing found yet ("A0"), 0100 is asked at once: the adapter searches then, and the
 * protocol is read again once the vehicle has answered.
 */
export async function setUpAdapter(queue: ElmCommandQueue, preferredProtocol: string | undefined): Promise<AdapterSetUp> {
  const adapter = cleanElmResponse(await queue.command('ATZ'), 'ATZ') || 'ELM327';
  for (const setup of SETUP_COMMANDS) await queue.command(setup);
  await queue.command(`ATSP${preferredProtocol ?? '0'}`);
  let protocol = cleanElmResponse(await queue.command('ATDPN'), 'ATDPN');
  let searchAnswer: string | null = null;
  if (NO_PROTOCOL_YET.test(protocol) && (preferredProtocol === undefined || preferredProtocol.startsWith('A'))) {
    queue.searchOnNextRequest();
    searchAnswer = await queue.command('0100').catch(() => '');
    if (queue.foundProtocol) protocol = queue.foundProtocol;
  }
  return { adapter, protocol: protocol || 'AUTO', searchAnswer };
}
