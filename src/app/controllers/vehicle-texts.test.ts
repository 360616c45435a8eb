import { expect, test } from 'vitest';
import { createVehicleProfile } from '../../vehicle/vehicle-profile';
import { renderVehicleProfile } from './vehicle-texts';

test.each([
  [{ modelKey: 'da17v', year: 2018 }, { profileLabel: '2018 DA17V · R06A NA · 4AT', confidence: 'Supported', subtitle: 'DA17V · R06A NA', gearHeading: '4AT GEAR' }],
  [{ modelKey: 'da17w', transmission: 'CVT' }, { profileLabel: '2015 DA17W · R06A Turbo · CVT', confidence: 'Supported', subtitle: 'DA17W · R06A TURBO', gearHeading: 'CVT GEAR' }],
  [{ modelKey: 'obd_generic' }, { profileLabel: '1996 OBD-II · Unknown · Unknown', confidence: 'Generic', subtitle: 'OBD-II · Unknown', gearHeading: 'GEAR' }],
])('vehicle texts of %j', (selection, texts) => {
  expect(renderVehicleProfile(createVehicleProfile(selection))).toEqual(texts);
});
