/**
 * The drive dashboard, the home under every page. Its gauges and cards are the connection
 * screens' to fill (the gear heading sits in the road-speed gauge's gear row); the shell
 * shows the heading and the vehicle card.
 */
import type { ComponentChildren } from 'preact';
import { VEHICLE_CARD_NOTE, type VehicleTexts } from '../controllers/vehicle-texts';
import { DOWNLOAD_PATH, serviceBaseUrl, serviceUrl } from '../service-address';

export interface DashboardProps {
  texts: VehicleTexts;
  onChangeVehicle: () => void;
  /** The engine state under the heading ("ENGINE" "OFF" or "RUNNING"). */
  engine?: ComponentChildren;
  /** The connected vehicle's VIN line ("VIN …"), or null when it gave none. */
  vin?: string | null;
  /** The cards of the connection screens, between the vehicle card and the links. */
  children?: ComponentChildren;
}

export function Dashboard({ texts, onChangeVehicle, engine, vin, children }: DashboardProps) {
  return (
    <div class="dashboard" id="driveScreen">
      <section class="drive-heading">
        <p class="eyebrow">DRIVE</p>
        <h2>
          Live vehicle
          <br />
          status.
        </h2>
        {engine}
      </section>
      <section class="card vehicle-card" aria-labelledby="vehicleCardTitle">
        <div>
          <p class="eyebrow" id="vehicleCardTitle">
            VEHICLE PROFILE
          </p>
          <p class="vehicle-label" id="vehicleProfileLabel">
            {texts.profileLabel}
          </p>
          <p class="caption" id="vehicleConfidence">
            {texts.confidence}
            {VEHICLE_CARD_NOTE}
          </p>
          {vin ? (
            <p class="caption vehicle-vin" id="vehicleVin">
              {vin}
            </p>
          ) : null}
        </div>
        <button type="button" class="button secondary-button" onClick={onChangeVehicle}>
          CHANGE
        </button>
      </section>
      {children}
      {/* Outside the app: the system browser, not the app's own web view. */}
      <a class="download-link" href={serviceUrl(serviceBaseUrl(), DOWNLOAD_PATH)} target="_blank" rel="noopener">
        OFFICIAL DOWNLOAD &amp; CHANGELOG ↗
      </a>
    </div>
  );
}
