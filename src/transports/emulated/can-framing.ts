/**
 * ISO 15765-4 framing as an ELM327 shows it: the emulated ECU's messages turned into the lines
 * of an answer. It is the inverse of the answer reader (`readAnswerMessages`), which a property
 * test holds it to.
 */

export interface FrameShape {
  headers: boolean;
  spaces: boolean;
  /** CAN id of the answering unit as the adapter shows it (7E8, or 29-bit 18 DA F1 10); 7E8 unless given. */
  id?: string;
}

export const hexByte = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** The data bytes of a line: with spaces on, each byte is followed by one space, as ELM327s do. */
const byteText = (bytes: number[], spaces: boolean) => (spaces ? bytes.map((b) => `${hexByte(b)} `).join('') : bytes.map(hexByte).join(''));

/**
 * The lines of one message. A message of up to seven bytes is a single frame; a longer one is a
 * first frame with six data bytes and consecutive frames of seven, the last padded with 00.
 * Headers on, every frame shows its CAN id and ISO-TP PCI byte (0L single, 1L LL first,
 * 2N consecutive); headers off, the adapter shows the byte count (three hex digits) and then
 * the frames numbered 0:, 1:, … F:, 0:, …
 */
export function frameCanMessage(data: number[], shape: FrameShape): string[] {
  const id = shape.id ?? '7E8';
  const lead = shape.headers ? `${id}${shape.spaces ? ' ' : ''}` : '';
  if (data.length <= 7) return [`${lead}${byteText(shape.headers ? [data.length, ...data] : data, shape.spaces)}`];
  const lines: string[] = [];
  if (!shape.headers) lines.push(data.length.toString(16).toUpperCase().padStart(3, '0'));
  const first = data.slice(0, 6);
  lines.push(
    shape.headers
      ? `${lead}${byteText([0x10 | ((data.length >> 8) & 0x0f), data.length & 0xff, ...first], shape.spaces)}`
      : `0:${shape.spaces ? ' ' : ''}${byteText(first, shape.spaces)}`,
  );
  for (let offset = 6, n = 1; offset < data.length; offset += 7, n += 1) {
    const chunk = data.slice(offset, offset + 7);
    while (chunk.length < 7) chunk.push(0x00);
    const seq = n & 0x0f;
    lines.push(
      shape.headers
        ? `${lead}${byteText([0x20 | seq, ...chunk], shape.spaces)}`
        : `${seq.toString(16).toUpperCase()}:${shape.spaces ? ' ' : ''}${byteText(chunk, shape.spaces)}`,
    );
  }
  return lines;
}

/** P0133 → [0x01, 0x33]: family in bits 7–6, digit in bits 5–4, then one nibble and one byte. */
export function dtcBytes(code: string): [number, number] {
  const text = code.toUpperCase();
  if (!/^[PCBU][0-3][0-9A-F]{3}$/.test(text)) throw new Error(`Invalid trouble code ${code}`);
  const family = 'PCBU'.indexOf(text[0]);
  return [(family << 6) | (parseInt(text[1], 16) << 4) | parseInt(text[2], 16), parseInt(text.slice(3), 16)];
}
