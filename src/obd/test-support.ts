/** Builders shared by the tests of the OBD and transport code. */

/** An adapter answer as it arrives: the lines, each ended by a carriage return, then the blank line and the prompt. */
export const elm = (...lines: string[]): string => `${lines.join('\r')}\r\r>`;
