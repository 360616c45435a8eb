/*
 * Checks which cleaned adapter answers may serve as the key of a stored capability report. The
 * first two tables try the identification and the protocol separately, with answers of one kind
 * offered to the other; the last test combines both checks.
 */
import { describe, expect, test } from 'vitest';
import { hasGenuineSetUp, isAdapterIdentification, isProtocolAnswer } from './adapter-identity';

describe('set-up answers', () => {
  test.each([
    ['ELM327V1.5', true],
    ['ELM327V2.1', true],
    ['ELM327', true],
    ['STN1110', true],
    ['6', false],
    ['A6', false],
    ['OK', false],
    ['?', false],
    ['ATE0OK', false],
    ['4100BE3FA813', false],
    ['NODATA', false],
    ['SEARCHING...', false],
    ['UNABLETOCONNECT', false],
    ['ERR94', false],
    ['', false],
    ['ELM327V1.5>', false],
    // Banners of real interfaces, as the set-up cleans them (upper case, no spaces).
    ['OBDIITORS232INTERPRETER', true],
    ['STN1110V4.0.1', true],
    ['OBDLINKMX', true],
    ['OBDLINKMX+', true],
    ['VLINKER', true],
    ['VLINKERMC+', true],
    ['ELM327V1.5[OBDII]', true],
    ['OKOK', false],
    ['12.6V', false],
    ['ACTALERT', false],
    ['LVRESET', false],
    ['<DATAERROR', false],
    ['CANERROR', false],
    ['BUSINIT:...OK', false],
  ])('adapter identification %j: %s', (text, expected) => {
    // Rejections have different grounds: "A6" is too short, "4100BE3FA813" has no letter beyond F,
    // "ATE0OK" starts like an echoed command, and "ELM327V1.5>" still carries the prompt.
    expect(isAdapterIdentification(text)).toBe(expected);
  });

  test.each([
    ['6', true],
    ['A6', true],
    ['A0', true],
    ['C', true],
    ['AUTO', true],
    ['OK', false],
    ['ELM327V1.5', false],
    ['D', false],
    ['66', false],
    ['', false],
  ])('protocol %j: %s', (text, expected) => {
    // "D" lies past the last protocol number, C, and "66" has two digits where one is allowed.
    expect(isProtocolAnswer(text)).toBe(expected);
  });

  test('a set-up is genuine only when both look right', () => {
    expect(hasGenuineSetUp({ adapter: 'ELM327V1.5', protocol: '6' })).toBe(true);
    expect(hasGenuineSetUp({ adapter: '6', protocol: 'OK' })).toBe(false);
    expect(hasGenuineSetUp({ adapter: 'ELM327V1.5', protocol: 'OK' })).toBe(false);
  });
});
