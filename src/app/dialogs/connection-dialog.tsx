/**
 * The connection dialog: the two ways to connect, the paired adapters, the six stages, the
 * message line and the saved-adapter actions. The flows are the connection controller's.
 */
import type { AppState } from '../state';
import { CONNECTION_STAGES, CONNECT_DIALOG_ID, type ConnectionController } from '../controllers/connection';
import { ModalDialog } from './modal-dialog';
import './connection-dialog.css';

/**
 * The dialog shows this text without testing which platform it runs on, so it has to hold for both
 * the browser and the Android app.
 */
export const CONNECT_NOTE = 'BLE adapters can connect from Android Chrome. Classic Bluetooth ELM327 adapters require the Android app wrapper.';

/**
 * The buttons only start controller flows and discard their promises; progress comes back through
 * the stages, the message and the paired list, which redraw the dialog. No button is disabled
 * while a flow runs, so a repeated tap reaches the controller. Paired devices are keyed and
 * connected by address, since a name may be empty (shown as 'Unknown device') or shared by two
 * adapters.
 */
export function ConnectionDialog({ state, connection }: { state: AppState; connection: ConnectionController }) {
  const stages = connection.stages.value;
  // A null current stage means there is no attempt to show, and the statuses held in `stages` are
  // then ignored.
  const started = connection.currentStage.value !== null;
  // A link that is up, being set up or reconnecting, or a trip waiting out its grace, can be
  // ended here (the link is read first so that the dialog redraws when it comes or goes).
  const linked = state.transport.value !== null || connection.canDisconnect;
  // The message paragraph stays in place even when its text is empty: screen readers announce
  // changes inside a live region that already exists, and may miss one added together with its
  // text.
  return (
    <ModalDialog
      state={state}
      id={CONNECT_DIALOG_ID}
      open={connection.dialogOpen.value}
      onClose={() => connection.closeDialog()}
      eyebrow="CONNECT ADAPTER"
      title="Choose a connection"
    >
      <p class="secondary connect-note">{CONNECT_NOTE}</p>
      <div class="connect-options">
        <button type="button" class="button connect-option" id="connectBle" onClick={() => void connection.connectBle()}>
          <span class="connect-option-title">Bluetooth Low Energy</span>
          <span class="caption">Search for a nearby BLE OBD adapter</span>
        </button>
        <button type="button" class="button connect-option" id="connectClassic" onClick={() => void connection.chooseClassicAdapter()}>
          <span class="connect-option-title">Paired Bluetooth adapter</span>
          <span class="caption">Android app · Bluetooth Classic ELM327</span>
        </button>
      </div>
      <ul class="paired-list" id="pairedDevices">
        {connection.pairedDevices.value.map((device) => (
          <li key={device.address}>
            <button type="button" class="button paired-device" onClick={() => void connection.connectClassic(device.address)}>
              <span>{device.name || 'Unknown device'}</span>
              <span class="caption">{device.address}</span>
            </button>
          </li>
        ))}
      </ul>
      <ol class="connect-stages" id="connectionStages" aria-label="Connection stages">
        {CONNECTION_STAGES.map(({ id, label }) => {
          // Before an attempt every stage gets null here, whatever `stages` holds, which leaves
          // the plain class 'stage' and the status 'none'.
          const display = started ? stages[id] : null;
          // The status goes out twice, as a second class and as `data-status`: 'done' would give
          // the class 'stage done' and the status 'done'. Renaming a status value therefore also
          // changes what style rules can match.
          return (
            <li key={id} class={display ? `stage ${display}` : 'stage'} data-stage={id} data-status={display ?? 'none'}>
              {label}
            </li>
          );
        })}
      </ol>
      <p class="connect-message" id="connectionMessage" role="status" aria-live="polite">
        {connection.message.value}
      </p>
      <div class="button-row">
        <button type="button" class="button" id="retryLastAdapter" onClick={() => void connection.retryLastAdapter()}>
          RETRY LAST ADAPTER
        </button>
        <button type="button" class="button" id="forgetAdapter" onClick={() => connection.forgetAdapter()}>
          FORGET ADAPTER
        </button>
        {linked && (
          <button type="button" class="button danger-button" id="disconnectAdapter" onClick={() => void connection.disconnect()}>
            DISCONNECT
          </button>
        )}
      </div>
    </ModalDialog>
  );
}
