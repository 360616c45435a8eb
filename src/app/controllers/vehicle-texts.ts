/**
 * The vehicle texts of the dashboard: the vehicle card, the top bar's subtitle and the gear
 * heading, all from the current profile.
 */
import { vinLabel } from '../../obd/vehicle-identity';
import type { AdapterProfile } from '../../transports/adapter-profile';
import type { VehicleProfile } from '../../vehicle/vehicle-profile';

export const VEHICLE_CARD_NOTE = ' · Controls ranges, gear, fuel and AI';
export const INITIAL_SUBTITLE = 'AI-ASSISTED VEHICLE DIAGNOSTICS';

export interface VehicleTexts {
  /** The card's main line, e.g. "2018 DA17V · R06A NA · 4AT". */
  profileLabel: string;
  confidence: string;
  /** "{code} · {engine}" with " TURBO" or " NA" after the engine. */
  subtitle: string;
  /** "GEAR" for an unknown transmission, else "{transmission} GEAR". */
  gearHeading: string;
}

export function renderVehicleProfile(profile: Pick<VehicleProfile, 'profileLabel' | 'confidence' | 'code' | 'engine' | 'aspiration' | 'transmission'>): VehicleTexts {
  const suffix = profile.aspiration === 'Turbo' ? ' TURBO' : profile.aspiration === 'Naturally aspirated' ? ' NA' : '';
  return {
    profileLabel: profile.profileLabel,
    confidence: profile.confidence,
    subtitle: `${profile.code} · ${profile.engine}${suffix}`,
    gearHeading: profile.transmission === 'Unknown' ? 'GEAR' : `${profile.transmission} GEAR`,
  };
}

/** The vehicle card's VIN line for the connected vehicle, or null without a connection or a VIN. */
export function vehicleVinLine(profile: Pick<AdapterProfile, 'vin'> | null | undefined): string | null {
  return profile?.vin ? vinLabel(profile.vin) : null;
}
