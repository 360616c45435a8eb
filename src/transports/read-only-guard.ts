/**
 * The link's last line of defence for a read-only app: vehicle requests that clear or change
 * what a control unit holds are refused before they reach the adapter, whichever part of the
 * app asked. The adapter ignores spaces, case and control characters inside a command ("0 4"
 * is Mode 04), so the check reads the command the same way.
 */

/** Service → why it is refused. */
const STATE_CHANGING_SERVICES: Readonly<Record<string, string>> = Object.freeze({
  '04': 'clears the trouble codes and freeze frames',
  '08': 'controls an on-board system',
  '11': 'resets the control unit',
  '14': 'clears the diagnostic information',
  '2E': 'writes data into the control unit',
  '2F': 'drives an output of the control unit',
  '30': 'drives an output of the control unit',
  '31': 'starts a routine in the control unit',
  '34': 'starts a download into the control unit',
  '36': 'transfers data into the control unit',
  '3B': 'writes data into the control unit',
  '3D': 'writes into the memory of the control unit',
});

/** The command as the adapter reads it: control characters and spaces dropped, upper case. */
function asAdapterReadsIt(command: string): string {
  return [...command].filter((ch) => ch.charCodeAt(0) > 0x20).join('').toUpperCase();
}

/** Null for a command the link may send; otherwise the error that refuses it. */
export function refusedRequest(command: string): Error | null {
  const text = asAdapterReadsIt(String(command ?? ''));
  if (!/^[0-9A-F]{2,}$/.test(text)) return null; // AT commands and the empty repeat are the adapter's own
  const why = STATE_CHANGING_SERVICES[text.slice(0, 2)];
  return why ? new Error(`Request ${text} refused: service ${text.slice(0, 2)} ${why}, and MOVARI only reads`) : null;
}
