/**
 * The drive dashboard, the home under every page. Its gauges and cards are the connection
 * screens' to fill; the shell shows the heading and the vehicle card.
 */
import type { ComponentChildren } from 'preact';
import { VEHICLE_CARD_NOTE, type VehicleTexts } from '../controllers/vehicle-texts';

export interface DashboardProps {
  texts: VehicleTexts;
  onChangeVehicle: () => void;
  /** The cards of the connection screens, between the vehicle card and the links. */
  children?: ComponentChildren;
}

export function Dashboard({ texts, onChangeVehicle, children }: DashboardProps) {
  return (
    <div class="dashboard" id="driveScreen">
      <section class="drive-heading">
        <p class="eyebrow">DRIVE</p>
        <h2>
          Live vehicle
          <br />
          status.
        </h2>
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
        </div>
        <button type="button" class="button secondary-button" onClick={onChangeVehicle}>
          CHANGE
        </button>
      </section>
      <p class="caption gear-heading" id="gearHeading">
        {texts.gearHeading}
      </p>
      {children}
      <a class="download-link" href="download" target="_blank" rel="noopener">
        OFFICIAL DOWNLOAD &amp; CHANGELOG
      </a>
    </div>
  );
}
