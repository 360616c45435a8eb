/**
 * The Settings page ("Vehicle & app"). Layout and fixed texts only: every value, list and
 * line comes from the settings and reliability controllers.
 */
import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { ReliabilityController } from '../controllers/reliability';
import { RETENTION_OPTIONS, SHARE_FORMAT_OPTIONS, TEXT_SIZE_OPTIONS, type SettingsController } from '../controllers/settings';
import type { ShareFormat, TextSize } from '../preferences';

/**
 * Both controllers arrive whole rather than unpacked into values. The screen reads their signals
 * while it renders and writes edits straight back into them, so it holds no state of its own and
 * shows whatever the controllers hold at that moment.
 */
export interface SettingsScreenProps {
  settings: SettingsController;
  reliability: ReliabilityController;
  /** The app update block, when the update screen provides one. */
  updateBlock?: ComponentChildren;
}

/**
 * Keeps no state and adds no form of its own, so controls passed as children still belong to the
 * form around the whole page. A button inside a section therefore needs `type="button"`: one
 * without a type would submit that form and apply the vehicle setup.
 */
function Section({ title, description, children }: { title: string; description: string; children: ComponentChildren }) {
  return (
    <section class="settings-section">
      <h3>{title}</h3>
      <p class="secondary">{description}</p>
      {children}
    </section>
  );
}

/**
 * The caller owns the selected value: the select shows `value` and hands the newly picked option's
 * value to `onChange` as a plain string. Option values double as keys, so they must be unique
 * within a list, and a `value` that matches no option leaves nothing selected. `id` ties the label
 * to the select and must be unique on the page. Callers with a narrower type cast the string back,
 * as with `v as ShareFormat`; the cast checks nothing at run time and relies on the option list
 * holding only valid values.
 */
function Choice({ label, value, options, onChange, id }: { label: string; id: string; value: string; options: readonly { value: string; label: string }[]; onChange: (value: string) => void }) {
  return (
    <label class="field" for={id}>
      <span class="field-label">{label}</span>
      <select id={id} value={value} onChange={(event) => onChange(event.currentTarget.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * For lists whose stored value is also the text to show: `['A', 'B']` becomes `[{ value: 'A',
 * label: 'A' }, { value: 'B', label: 'B' }]`, and an empty list gives a select without options.
 * Changing the wording of an entry therefore changes the value that is stored as well. Repeated
 * entries would produce repeated keys in `Choice`.
 */
const asOptions = (values: readonly string[]) => values.map((value) => ({ value, label: value }));

/**
 * Takes the signal itself, where `Choice` takes a value and a callback. The signal is read here
 * and not in the screen, so a flip re-renders this checkbox rather than the whole form. The change
 * handler writes to the signal at once, so the new state counts from the moment of the tap,
 * without waiting for SAVE SETTINGS.
 */
function Toggle({ checked, label, id }: { checked: Signal<boolean>; label: string; id: string }) {
  return (
    <label class="toggle" for={id}>
      <input id={id} type="checkbox" checked={checked.value} onChange={(event) => (checked.value = event.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * One form wraps every section, `updateBlock` included, so SAVE SETTINGS and the Enter key in the
 * year field take the same submit path. Signals read in this body re-render the screen: when the
 * engine list or the year limits change, the fields follow. The year is kept as the typed text,
 * not a number. Its limits are checked by the browser on submit: with a maximum of 2024, typing
 * 2030 stops the submit before the handler runs. An empty year does pass, as the field is not
 * marked required.
 */
export function SettingsScreen({ settings, reliability, updateBlock }: SettingsScreenProps) {
  return (
    <form
      class="settings"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, ending the
        // running app's state. It comes first so that even an exception in the next call cannot
        // let that happen.
        event.preventDefault();
        // No form data is passed: each field has already written its edit into the controller, by
        // setting a signal or through `selectModel`. Only the vehicle setup is applied here; the
        // trip, privacy and display choices reached their signals when they were changed.
        settings.applyVehicleSetup();
      }}
    >
      <p class="secondary">Manage your vehicle, trip recording, privacy, display, storage, and application updates.</p>

      <Section title="Vehicle profile" description="Controls diagnostic ranges, gear estimates, fuel calculations, and AI context.">
        <label class="field" for="vehicleModel">
          <span class="field-label">MODEL</span>
          <select id="vehicleModel" value={settings.modelKey.value} onChange={(event) => settings.selectModel(event.currentTarget.value)}>
            {settings.modelGroups.map((group) => (
              <optgroup key={group.packName} label={group.packName}>
                {group.models.map((model) => (
                  <option key={model.key} value={model.key}>
                    {model.label}
                  </option>
                ))}
              </optgroup>
            ))}
          </select>
        </label>
        <label class="field" for="vehicleYear">
          <span class="field-label">
            MODEL YEAR <span class="hint">{settings.yearHint.value}</span>
          </span>
          <input
            id="vehicleYear"
            type="number"
            inputMode="numeric"
            min={settings.yearMin.value}
            max={settings.yearMax.value}
            step={1}
            value={settings.year.value}
            onInput={(event) => (settings.year.value = event.currentTarget.value)}
          />
        </label>
        <div class="field-row">
          <Choice id="vehicleEngine" label="ENGINE" value={settings.engine.value} options={asOptions(settings.engines.value)} onChange={(v) => (settings.engine.value = v)} />
          <Choice
            id="vehicleAspiration"
            label="ASPIRATION"
            value={settings.aspiration.value}
            options={asOptions(settings.aspirations.value)}
            onChange={(v) => (settings.aspiration.value = v)}
          />
          <Choice
            id="vehicleTransmission"
            label="TRANSMISSION"
            value={settings.transmission.value}
            options={asOptions(settings.transmissions.value)}
            onChange={(v) => (settings.transmission.value = v)}
          />
          <Choice
            id="vehicleDrivetrain"
            label="DRIVETRAIN"
            value={settings.drivetrain.value}
            options={asOptions(settings.drivetrains.value)}
            onChange={(v) => (settings.drivetrain.value = v)}
          />
        </div>
        <p class="confidence" id="vehicleSetupConfidence">
          {settings.confidenceLine.value}
        </p>
        <p class="caption">Beta and Generic profiles use more conservative guidance.</p>
      </Section>

      <Section
        title="Required Android permissions"
        description="Microphone enables hands-free voice, Nearby Bluetooth connects the adapter, Location records trip routes, and Notifications keep active recording visible."
      >
        <p class="status-line" id="permissionStatus" role="status">
          {settings.permissionLine.value}
        </p>
        <div class="button-row">
          <button
            type="button"
            class="button"
            disabled={settings.permissionButtonDisabled.value}
            onClick={() => void settings.requestEssentialPermissions()}
          >
            {settings.permissionButtonLabel.value}
          </button>
          <button type="button" class="button secondary-button" hidden={!settings.openAppSettingsVisible.value} onClick={() => void settings.openAppSettings()}>
            OPEN APP SETTINGS
          </button>
        </div>
      </Section>

      <Section title="Trips, GPS & privacy" description="Choose how trips are retained, tracked, analyzed, and prepared for sharing.">
        <Choice id="keepTrips" label="KEEP TRIPS" value={settings.retention.value} options={RETENTION_OPTIONS} onChange={(v) => (settings.retention.value = v)} />
        <Toggle id="aiConsent" checked={settings.aiDataConsent} label="Allow compact sensor summaries to be sent for AI analysis" />
        <Toggle id="backgroundRecording" checked={settings.backgroundRecording} label="Keep scanning and recording when minimized (paired Bluetooth Classic)" />
        <Toggle id="keepScreenAwake" checked={settings.keepScreenAwake} label="Keep the screen awake while a trip is recording" />
        <Toggle
          id="routePrivacy"
          checked={settings.routePrivacy}
          label="Privacy trim approximately 500 metres from both route endpoints when sharing (changes only the shared trail)"
        />
        <Choice
          id="shareFormat"
          label="SHARE IMAGE FORMAT"
          value={settings.shareFormat.value}
          options={SHARE_FORMAT_OPTIONS}
          onChange={(v) => (settings.shareFormat.value = v as ShareFormat)}
        />
        <p class="caption">
          Background Drive Mode safely transfers Classic ELM327 polling and GPS to Android before minimizing. BLE resumes when you return because Android cannot safely
          transfer that connection yet.
        </p>
        <p class="status-line" id="backgroundBufferStatus">
          {settings.backgroundBufferLine.value}
        </p>
        <p class="status-line" id="tripStorageStatus">
          {settings.tripStorageLine.value}
          {settings.persistentStorageLine.value ? ` · ${settings.persistentStorageLine.value}` : ''}
        </p>
        <p class="status-line" id="batteryStatus">
          {settings.batteryLine.value}
        </p>
        <button type="button" class="button secondary-button" hidden={!settings.powerSettingsVisible.value} onClick={() => void settings.openPowerSettings()}>
          POWER SETTINGS
        </button>
        <p class="caption">Raw trip history remains on this phone. AI receives only the summary shown for the requested analysis.</p>
      </Section>

      <Section title="Display & readability" description="Use larger text without changing recorded vehicle data.">
        <Choice id="textSize" label="TEXT SIZE" value={settings.textSize.value} options={TEXT_SIZE_OPTIONS} onChange={(v) => (settings.textSize.value = v as TextSize)} />
      </Section>

      <Section
        title="Reliability & privacy"
        description="Crash and connection events stay on this phone. Exports are sanitized and exclude GPS coordinates, Bluetooth addresses, voice transcripts, and raw sensor samples."
      >
        <p class="status-line" id="reliabilityStatus" role="status">
          {reliability.statusLine.value}
        </p>
        <div class="button-row">
          <button type="button" class="button secondary-button" onClick={() => void reliability.exportReliabilityDiagnostics()}>
            EXPORT DIAGNOSTICS
          </button>
          <button type="button" class="button secondary-button" onClick={() => void reliability.clearDiagnostics()}>
            CLEAR DIAGNOSTICS
          </button>
        </div>
      </Section>

      {updateBlock}

      <div class="settings-actions">
        <button type="submit" class="button primary-button">
          SAVE SETTINGS
        </button>
        <button type="button" class="button danger-button" hidden={!settings.stopVisible.value} disabled={settings.stopDisabled.value} onClick={() => void settings.stopAndCloseApp()}>
          {settings.stopLabel.value}
        </button>
      </div>
    </form>
  );
}
