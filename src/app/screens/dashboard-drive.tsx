/**
 * The live part of the Drive screen, under the vehicle card: the trip strip, the gauges and
 * cards, the capabilities card, the recording strip, the diagnostics card and the actions.
 * Every text and number comes from the dashboard, trip and connection controllers; each
 * card is its own component so that a screen pass re-renders only what changed.
 */
import type { ComponentChildren } from 'preact';
import type { BackgroundDriveController } from '../controllers/background-drive';
import type { Drive } from '../controllers/drive-wiring';
import { SPEED_BAR_HEIGHTS, type DashboardController } from '../controllers/dashboard';
import { OBD_DISTANCE_HINT, RECORD_ACTION_TITLE, type TripController } from '../controllers/trip';
import { HealthScanCard } from './health-scan-card';
import './dashboard.css';

/** Actions of screens that other parts of the app provide; an absent one hides its button. */
export interface DriveActions {
  /**
   * Without it the capabilities card still lists its sensor chips but has no button.
   */
  openSensors?: () => void;
  /**
   * Decides whether the AI voice chat card is rendered near the end of the dashboard.
   */
  openAssistant?: () => void;
  /** The live graph of `rpm`, `speed`, `coolant` or `fuelConsumption`. */
  openGraph?: (key: string) => void;
  /**
   * Decides whether the adapter console button, the last item of the dashboard, is rendered.
   */
  openConsole?: () => void;
  /**
   * Its button is passed into the health scan card as a child.
   */
  analysis?: () => void;
  /**
   * Also counts when the recording strip decides whether it needs a button row.
   */
  fuelInsights?: () => void;
}

/**
 * The heading arrives as finished text and is passed down to the gear row unchanged, so the gear
 * display knows nothing of transmissions.
 */
export interface DriveDashboardProps {
  drive: Drive;
  /** "{transmission} GEAR", or "GEAR" for an unknown transmission. */
  gearHeading: string;
  /**
   * With no actions at all the dashboard still shows every reading, but the gauges cannot be
   * tapped and the optional buttons are absent.
   */
  actions?: DriveActions;
}

/**
 * Takes only the dashboard controller, so it can be placed apart from DriveDashboard, which does
 * not render it.
 */
export function EngineState({ dashboard }: { dashboard: DashboardController }) {
  // Only the exact text OFF gets the off style; every other state is styled as on. A new state
  // that should look inactive needs its own case in the class below.
  const state = dashboard.engineState.value;
  return (
    <p class={`engine-state ${state === 'OFF' ? 'off' : 'on'}`} id="engineState">
      <span class="engine-pulse" aria-hidden="true" />
      <span class="caption">ENGINE</span> <strong id="engineStateValue">{state}</strong>
    </p>
  );
}

/**
 * Stays in the DOM when there is nothing to show and is switched by the hidden attribute, so its
 * ids can still be found.
 */
function TripStripCard({ trip }: { trip: TripController }) {
  // One signal carries the whole strip, so distance, time and GPS texts come from the same update.
  // An empty distance mark leaves out the source tag and its hint.
  const strip = trip.strip.value;
  return (
    <section class="card trip-strip" id="tripStrip" hidden={!strip.visible} aria-label="Trip">
      <div>
        <p class="eyebrow">TRIP DISTANCE</p>
        <p class="strip-value strip-distance">
          <span id="tripDistance">{strip.distance}</span>
          {strip.distanceMark && (
            <span class="tag" id="tripDistanceSource" title={OBD_DISTANCE_HINT}>
              {strip.distanceMark}
            </span>
          )}
        </p>
      </div>
      <div>
        <p class="eyebrow">ELAPSED</p>
        <p class="strip-value" id="tripElapsed">
          {strip.elapsed}
        </p>
      </div>
      <div>
        <p class="eyebrow">GPS LOGGER</p>
        <p class="strip-value" id="tripGps">
          {strip.gps}
        </p>
        <p class="visually-hidden" id="tripPoints">
          {strip.points}
        </p>
      </div>
    </section>
  );
}

/**
 * The common frame of the gauges. It becomes a button when a graph can be opened for it and a
 * plain section otherwise, with the same id and base classes, so styles and lookups work for both.
 */
function GaugeCard(props: { id: string; graphKey?: string; actions?: DriveActions; class?: string; children: ComponentChildren }) {
  // Both a key and an openGraph action are needed. The check happens during rendering, and the
  // handler uses the props of that same render, which is why the non-null marks hold when it is
  // tapped.
  const open = props.graphKey && props.actions?.openGraph ? () => props.actions!.openGraph!(props.graphKey!) : undefined;
  const className = `card gauge-card ${props.class ?? ''}`;
  // A section cannot take keyboard focus and is not announced as a control, so a gauge without a
  // graph does not pose as one.
  if (!open) {
    return (
      <section class={className} id={props.id}>
        {props.children}
      </section>
    );
  }
  // The whole card is the tap target, so children must not contain buttons or links of their own:
  // HTML does not allow interactive elements inside a button.
  return (
    <button type="button" class={`${className} tappable`} id={props.id} onClick={open}>
      {props.children}
    </button>
  );
}

/**
 * Receives the signal itself, not its value. The read happens here, so a status change renders
 * this tag again and leaves the card around it alone. The rpmStatus type stands for the speed and
 * coolant statuses too.
 */
function StatusTag({ label, id }: { label: DashboardController['rpmStatus']; id: string }) {
  // Text and status come from one read and therefore match. The status is written both as a class
  // and as a data attribute, so renaming one affects the styles as well.
  const { text, status } = label.value;
  return (
    <span class={`status-tag ${status}`} id={id} data-status={status}>
      {text}
    </span>
  );
}

/** The dial: a track of 78 % of a turn from 220°, filled to the engine speed's share. */
function Dial({ dashboard }: { dashboard: DashboardController }) {
  // The fill share reaches the stylesheet as the custom property --fill, which keeps the geometry
  // of the arc out of this component.
  return (
    <div class="dial" style={`--fill:${dashboard.rpmTurn.value}`}>
      <p class="dial-value">
        <span class="big-value live-value" id="rpmValue" style="--chars:3">
          {dashboard.rpm}
        </span>
        <span class="caption">×1000</span>
      </p>
    </div>
  );
}

/**
 * Opens the rpm graph. The marks 0 to 8 are fixed text in the ×1000 unit of the value, so a
 * different full scale for rpmTurn would have to be matched here by hand.
 */
function EngineSpeedGauge({ dashboard, actions }: { dashboard: DashboardController; actions?: DriveActions }) {
  return (
    <GaugeCard id="rpmCard" graphKey="rpm" actions={actions} class="engine-gauge">
      <div class="gauge-head">
        <p class="eyebrow">ENGINE SPEED</p>
        <StatusTag label={dashboard.rpmStatus} id="rpmStatus" />
      </div>
      <Dial dashboard={dashboard} />
      <p class="dial-scale caption" aria-hidden="true">
        <span>0</span>
        <span>2</span>
        <span>4</span>
        <span>6</span>
        <span>8</span>
      </p>
    </GaugeCard>
  );
}

/**
 * Hidden from screen readers because the speed is already given as a number beside it.
 */
function SpeedBars({ dashboard }: { dashboard: DashboardController }) {
  // This is a count, not an index: 3 lights bars 0, 1 and 2, 0 lights none, and a count at or
  // above the number of heights lights them all. Heights are percentages of the row and do not
  // change with speed.
  const lit = dashboard.litBars.value;
  return (
    <div class="speed-bars" id="speedBars" aria-hidden="true">
      {SPEED_BAR_HEIGHTS.map((height, i) => (
        <span key={i} class={i < lit ? 'bar lit' : 'bar'} style={`height:${height}%`} />
      ))}
    </div>
  );
}

/**
 * Sits inside the speed card, so a tap on the gear also opens the speed graph.
 */
function GearRow({ dashboard, heading }: { dashboard: DashboardController; heading: string }) {
  // Value, tag and hint are read together, so a hint cannot be left beside a gear it does not
  // describe. An empty tag removes the element, and its hint with it.
  const gear = dashboard.gear.value;
  return (
    <div class="gear-row">
      <span class="caption" id="gearHeading">
        {heading}
      </span>
      <strong class="gear-value" id="gearValue">
        {gear.value}
      </strong>
      {gear.tag ? (
        <span class="tag" id="gearTag" title={gear.hint}>
          {gear.tag}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Reads no signal value itself: the status tag, the bars and the gear row each subscribe to their
 * own, so a gear change does not render the speed bars again.
 */
function RoadSpeedGauge({ dashboard, actions, gearHeading }: { dashboard: DashboardController; actions?: DriveActions; gearHeading: string }) {
  return (
    <GaugeCard id="speedCard" graphKey="speed" actions={actions} class="speed-gauge">
      <div class="gauge-head">
        <p class="eyebrow">ROAD SPEED</p>
        <StatusTag label={dashboard.speedStatus} id="speedStatus" />
      </div>
      <p class="speed-value">
        <span class="big-value live-value" id="speedValue" style="--chars:3">
          {dashboard.speed}
        </span>
        <span class="caption">km/h</span>
      </p>
      <SpeedBars dashboard={dashboard} />
      <GearRow dashboard={dashboard} heading={gearHeading} />
    </GaugeCard>
  );
}

/**
 * Turns a percentage into a horizontal scale: 45 gives scaleX(0.45). No limit is applied here, so
 * the width has to arrive between 0 and 100; 120 would draw a bar at 1.2 times its full length.
 * Scaling, unlike a changed width, does not make the browser lay out the card again.
 */
function Meter({ width }: { width: DashboardController['coolantWidth'] }) {
  return (
    <span class="meter" aria-hidden="true">
      <span class="meter-fill" style={`transform:scaleX(${width.value / 100})`} />
    </span>
  );
}

/**
 * The meter gets the coolantWidth signal whole and reads it itself, so a moving bar renders only
 * the meter.
 */
function CoolantCard({ dashboard, actions }: { dashboard: DashboardController; actions?: DriveActions }) {
  return (
    <GaugeCard id="coolantCard" graphKey="coolant" actions={actions}>
      <div class="gauge-head">
        <p class="eyebrow">COOLANT</p>
        <StatusTag label={dashboard.coolantStatus} id="coolantStatus" />
      </div>
      <p class="card-value">
        <span class="live-value" id="coolantValue" style="--chars:3">
          {dashboard.coolant}
        </span>
        <span class="caption"> °C</span>
      </p>
      <Meter width={dashboard.coolantWidth} />
    </GaugeCard>
  );
}

/**
 * The graph key is fuelConsumption, not the word fuel used in the ids, and must match a key that
 * openGraph accepts.
 */
function FuelCard({ dashboard, actions }: { dashboard: DashboardController; actions?: DriveActions }) {
  // Number, unit, tag and hint belong to one signal because the unit can change along with the
  // value; separate reads could pair a number with the wrong unit. The tag is rendered without a
  // condition here, unlike the gear's.
  const fuel = dashboard.fuel.value;
  return (
    <GaugeCard id="fuelCard" graphKey="fuelConsumption" actions={actions}>
      <p class="eyebrow">FUEL USE</p>
      <p class="card-value">
        <span class="live-value" id="fuelValue" style="--chars:4">
          {fuel.value}
        </span>
        <span class="caption" id="fuelUnit">
          {' '}
          {fuel.unit}
        </span>
      </p>
      <span class="tag" id="fuelTag" title={fuel.hint}>
        {fuel.tag}
      </span>
    </GaugeCard>
  );
}

/**
 * A plain section instead of a GaugeCard, as it has no graph to open; it repeats the gauge-card
 * class to look the same.
 */
function VoltageCard({ dashboard }: { dashboard: DashboardController }) {
  // Without a status the card gets no extra class. A null or undefined status is written to the
  // data attribute as none, so the attribute is present in both cases.
  const status = dashboard.voltageStatus.value;
  return (
    <section class={status ? `card gauge-card voltage-card ${status}` : 'card gauge-card voltage-card'} id="voltageCard" data-status={status ?? 'none'}>
      <p class="eyebrow">
        <span class="voltage-icon" aria-hidden="true">
          ⚡
        </span>{' '}
        ECU VOLTAGE
      </p>
      <p class="card-value">
        <span class="live-value" id="voltageValue" style="--chars:4">
          {dashboard.voltage}
        </span>
        <span class="caption"> V</span>
      </p>
      <Meter width={dashboard.voltageWidth} />
    </section>
  );
}

/**
 * The performance line comes from the dashboard controller directly and not from the capabilities
 * signal, so the two can change at different moments.
 */
function CapabilitiesCard({ dashboard, actions }: { dashboard: DashboardController; actions?: DriveActions }) {
  // Each chip uses its name as key, so names in the list must be unique; a duplicate would confuse
  // the matching of old and new items.
  const capabilities = dashboard.capabilities.value;
  return (
    <section class="card capabilities-card" id="capabilitiesCard">
      <p class="eyebrow">VEHICLE CAPABILITIES</p>
      <p class="card-line" id="sensorCount">
        {capabilities.count}
      </p>
      <p class="caption" id="protocolLine">
        {capabilities.protocol}
      </p>
      <div>
        <p class="caption performance-line" id="performanceLine">
          {dashboard.performanceLine}
        </p>
      </div>
      {actions?.openSensors ? (
        <button type="button" class="button" id="openSensors" onClick={actions.openSensors}>
          OPEN SENSORS
        </button>
      ) : null}
      <ul class="chips" id="sensorChips">
        {capabilities.chips.map((name) => (
          <li key={name} class="chip">
            {name}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** MINIMIZE & KEEP RECORDING, only where the Recording plug-in exists. */
function BackgroundButton({ background }: { background: BackgroundDriveController }) {
  // Both this button and the strip around it check visibility: here it removes the button, there
  // it prevents an empty row.
  if (!background.buttonVisible.value) return null;
  return (
    <button type="button" class="button" id="backgroundDriveButton" disabled={background.buttonDisabled.value} onClick={() => void background.enterBackgroundDriveMode()}>
      {background.buttonLabel.value}
    </button>
  );
}

/**
 * The button row exists if at least one of its two buttons does. With the background button hidden
 * and no fuelInsights action the row is left out entirely, so it takes up no space.
 */
function RecordingStrip({ trip, background, actions }: { trip: TripController; background: BackgroundDriveController; actions?: DriveActions }) {
  return (
    <section class={trip.stripActive.value ? 'card recording-strip active' : 'card recording-strip'} id="recordingStrip">
      <p class="card-line" id="recordingTitle">
        {trip.stripTitle}
      </p>
      <p class="caption" id="recordingDetail">
        {trip.stripDetail}
      </p>
      {background.buttonVisible.value || actions?.fuelInsights ? (
        <div class="button-row">
          <BackgroundButton background={background} />
          {actions?.fuelInsights ? (
            <button type="button" class="button" onClick={actions.fuelInsights}>
              FUEL INSIGHTS
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Adds the analysis button as a child of the health scan card, which keeps that card free of any
 * knowledge of the AI screens. Without the action the child is null and nothing is added.
 */
function DiagnosticsCard({ actions, health }: { actions?: DriveActions; health: Drive['health'] }) {
  return (
    <HealthScanCard health={health}>
      {actions?.analysis ? (
        <button type="button" class="button" onClick={actions.analysis}>
          AI-ASSISTED ANALYSIS
        </button>
      ) : null}
    </HealthScanCard>
  );
}

/**
 * One button both starts and stops: the title is constant, while the class and the label follow
 * the trip controller. The arrow function keeps the click event from being passed to
 * toggleRecording as an argument.
 */
function RecordAction({ trip }: { trip: TripController }) {
  return (
    <button type="button" class={trip.recording.value ? 'card action recording' : 'card action'} id="recordAction" onClick={() => trip.toggleRecording()}>
      <span class="card-line">{RECORD_ACTION_TITLE}</span>
      <span class="caption" id="recordLabel">
        {trip.recordLabel}
      </span>
    </button>
  );
}

/**
 * Sets the order of the cards and passes each one its controller. No signal value is read here;
 * widths and statuses travel as signals to the components that show them. Engine speed, road
 * speed, coolant and fuel can open graphs, while load, acceleration and voltage are plain
 * sections.
 */
export function DriveDashboard({ drive, gearHeading, actions }: DriveDashboardProps) {
  // Only the two controllers used by several cards are unpacked; background and health go straight
  // from drive to the single card that needs each.
  const { dashboard, trip } = drive;
  return (
    <>
      <TripStripCard trip={trip} />
      <div class="gauges">
        <EngineSpeedGauge dashboard={dashboard} actions={actions} />
        <RoadSpeedGauge dashboard={dashboard} actions={actions} gearHeading={gearHeading} />
      </div>
      <div class="cards">
        <CoolantCard dashboard={dashboard} actions={actions} />
        <FuelCard dashboard={dashboard} actions={actions} />
        <section class="card gauge-card" id="loadCard">
          <p class="eyebrow">ENGINE LOAD</p>
          <p class="card-value">
            <span class="live-value" id="loadValue" style="--chars:3">
              {dashboard.load}
            </span>
            <span class="caption"> %</span>
          </p>
          <Meter width={dashboard.loadWidth} />
        </section>
        <section class="card gauge-card" id="accelerationCard">
          <p class="eyebrow">ACCELERATION · ECU SPEED</p>
          <p class="card-value">
            <span class="live-value" id="accelerationValue" style="--chars:5">
              {dashboard.acceleration}
            </span>
            <span class="caption"> m/s²</span>
          </p>
        </section>
        <VoltageCard dashboard={dashboard} />
      </div>
      <CapabilitiesCard dashboard={dashboard} actions={actions} />
      <RecordingStrip trip={trip} background={drive.background} actions={actions} />
      <DiagnosticsCard actions={actions} health={drive.health} />
      <RecordAction trip={trip} />
      {actions?.openAssistant ? (
        <button type="button" class="card action" id="voiceAction" onClick={actions.openAssistant}>
          <span class="card-line">AI voice chat</span>
          <span class="caption">Ask about your car and live OBD readings</span>
        </button>
      ) : null}
      {actions?.openConsole ? (
        <button type="button" class="button" id="openConsole" onClick={actions.openConsole}>
          OPEN ADAPTER CONSOLE
        </button>
      ) : null}
    </>
  );
}
