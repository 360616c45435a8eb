/*
 * Checks the dashboard's vehicle texts with two tables: selections built into a profile and
 * rendered, and connection profiles reduced to the card's VIN line.
 */
import { expect, test } from 'vitest';
import { createVehicleProfile } from '../../vehicle/vehicle-profile';
import { renderVehicleProfile, vehicleVinLine } from './vehicle-texts';

// Fields a selection leaves out come from the created profile: the first row names no transmission
// yet expects 4AT, the second no year yet expects 2015. An unknown aspiration adds no suffix to
// the subtitle.
test.each([
  [{ modelKey: 'da17v', year: 2018 }, { profileLabel: '2018 DA17V · R06A NA · 4AT', confidence: 'Supported', subtitle: 'DA17V · R06A NA', gearHeading: '4AT GEAR' }],
  [{ modelKey: 'da17w', transmission: 'CVT' }, { profileLabel: '2015 DA17W · R06A Turbo · CVT', confidence: 'Supported', subtitle: 'DA17W · R06A TURBO', gearHeading: 'CVT GEAR' }],
  [{ modelKey: 'obd_generic' }, { profileLabel: '1996 OBD-II · Unknown · Unknown', confidence: 'Generic', subtitle: 'OBD-II · Unknown', gearHeading: 'GEAR' }],
])('vehicle texts of %j', (selection, texts) => {
  expect(renderVehicleProfile(createVehicleProfile(selection))).toEqual(texts);
});

// An empty profile and null both give null, so a connection without a VIN reads like no
// connection.
test.each([
  [{ vin: { vin: 'JS4DA17V2K0100123', kind: 'vin', check: 'valid' } }, 'VIN JS4DA17V2K0100123 · CHECK DIGIT OK'],
  [{ vin: { vin: '1HGCM82643A004352', kind: 'vin', check: 'unverified' } }, 'VIN 1HGCM82643A004352 · UNVERIFIED: CHECK DIGIT DOES NOT MATCH'],
  [{ vin: { vin: 'JS4DA17V5K0100123', kind: 'vin', check: 'not_used' } }, 'VIN JS4DA17V5K0100123'],
  [{ vin: { vin: 'DA17V-123456', kind: 'frame', check: 'not_used' } }, 'FRAME NO. DA17V-123456'],
  [{}, null],
  [null, null],
] as const)('the vehicle card VIN line of %j', (profile, line) => {
  expect(vehicleVinLine(profile)).toBe(line);
});
