/**
 * The Journey history page and the delete confirmation. Layout and fixed labels only: rows,
 * figures, statuses and the dialog's texts come from the history controller, and everything
 * taken from a trip is rendered as text.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { RoutePoint } from '../../recording/session';
import { drawHistoryRoute } from '../../sharing/route-map';
import { DELETE_WARNING, NO_SESSIONS, type HistoryController, type HistoryRow } from '../controllers/trip-history';
import { ModalDialog } from '../dialogs/modal-dialog';
import type { AppState } from '../state';

/** The stylised route picture of a row, drawn at the capped drawing pixel ratio. */
export function RoutePreview({ route, pixelRatio, class: className = 'route-preview' }: { route: readonly RoutePoint[]; pixelRatio: () => number; class?: string }) {
  // Empty on the first render; Preact fills it with the canvas before the layout effect below
  // runs.
  const ref = useRef<HTMLCanvasElement>(null);
  // Runs once the canvas is in the page but before the browser paints, so clientWidth and
  // clientHeight give the size set by the styles and no empty canvas shows first. It runs again
  // only when route is a different array: points changed within the same array would leave the old
  // picture standing.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // pixelRatio is a function, so the ratio is asked for at each drawing and a cap that has
    // changed since the last one counts from the next.
    drawHistoryRoute(canvas, route, { displayWidth: canvas.clientWidth, displayHeight: canvas.clientHeight, pixelRatio: pixelRatio() });
  }, [route]);
  // Hidden from screen readers, since a canvas has no text to offer them; the placeholder that
  // stands in for it is hidden in the same way.
  return <canvas ref={ref} class={className} aria-hidden="true" />;
}

/**
 * The name and subtitle show at once, while the route and figures wait for row.loaded. The buttons
 * pass only the trip's id and do not depend on loaded, so they are there before the details are.
 * For export and delete the returned promise is dropped with void: the row neither waits for the
 * result nor shows it.
 */
function TripRow({ row, history, pixelRatio }: { row: HistoryRow; history: HistoryController; pixelRatio: () => number }) {
  // Without details the row shows a placeholder that shares the route-preview class, and the
  // figures fall back to an empty list. Once they are there, the figures are keyed by position,
  // which suits plain text items that hold no state.
  const loaded = row.loaded;
  return (
    <article class="trip-row card" data-trip-id={row.id}>
      <h3 class="trip-name">{row.name}</h3>
      <p class="trip-subtitle">{row.subtitle}</p>
      {loaded ? <RoutePreview route={loaded.route} pixelRatio={pixelRatio} /> : <div class="route-preview placeholder" aria-hidden="true" />}
      <ul class="trip-figures">
        {(loaded?.figures ?? []).map((figure, index) => (
          <li key={index}>{figure}</li>
        ))}
      </ul>
      <div class="trip-buttons">
        <button type="button" class="button" data-action="share" onClick={() => history.shareTrip(row.id)}>
          SHARE TO SOCIAL
        </button>
        <button type="button" class="button" data-action="report" onClick={() => history.openTripAnalytics(row.id)}>
          MECHANIC TRIP REPORT
        </button>
        <button type="button" class="button" data-action="export" onClick={() => void history.exportSession(row.id)}>
          EXPORT CSV
        </button>
        <button type="button" class="button danger-button" data-action="delete" onClick={() => void history.openDeleteTripConfirmation(row.id)}>
          DELETE
        </button>
      </div>
    </article>
  );
}

/**
 * Keeps no state of its own apart from the reference to the file input: labels, disabled flags,
 * rows and status are read from the controller on each render, and the handlers only call back
 * into it. The export button is off in two cases, when there is nothing to export by
 * exportCurrentEnabled and while an export is running.
 */
export function HistoryScreen({ history, pixelRatio }: { history: HistoryController; pixelRatio: () => number }) {
  // Links the visible recover button to the hidden file input: the button calls click() on it to
  // open the file chooser, and the input's change handler does the import.
  const fileInput = useRef<HTMLInputElement>(null);
  // A falsy value leaves the current journey's card out altogether.
  const current = history.current.value;
  // The label doubles as the switch for the button: without a text there is no button. Reading it
  // once makes the condition and the text agree.
  const loadMore = history.loadMoreLabel.value;
  return (
    <section class="trips">
      <div class="trips-actions card">
        <div class="button-row">
          <button
            type="button"
            class="button"
            id="exportCurrentRecording"
            disabled={!history.exportCurrentEnabled.value || history.exportingCurrent.value}
            onClick={() => void history.exportCurrentSession()}
          >
            {history.exportCurrentLabel.value}
          </button>
          <button type="button" class="button" id="recoverTripCsv" disabled={history.recovering.value} onClick={() => fileInput.current?.click()}>
            {history.recoverLabel.value}
          </button>
        </div>
        <input
          ref={fileInput}
          id="recoverTripCsvFile"
          type="file"
          accept=".csv,text/csv"
          hidden
          onChange={async (event) => {
            // Taken before the await, because currentTarget is set only while the event is being
            // dispatched and would be null by the time the import is done.
            const input = event.currentTarget;
            // An empty choice reaches the controller as null. The await keeps the input filled
            // until the import has ended.
            await history.importTripCsv(input.files?.[0] ?? null);
            // Cleared so that choosing the same file again is a new choice.
            input.value = '';
          }}
        />
        <p class="status-line" id="historyStatus">
          {history.status.value}
        </p>
      </div>
      <p class="secondary" id="baselineStatus">
        {history.baseline.value}
      </p>
      {current ? (
        <article class="trip-row card current" id="currentJourney">
          <h3 class="trip-name">{current.title}</h3>
          <p class="trip-subtitle">{current.subtitle}</p>
          <ul class="trip-figures">
            {current.figures.map((figure, index) => (
              <li key={index}>{figure}</li>
            ))}
          </ul>
          <p class="secondary">{current.note}</p>
        </article>
      ) : null}
      <div id="historyRows" class="trip-rows">
        {history.rows.value.map((row) => (
          <TripRow key={row.id} row={row} history={history} pixelRatio={pixelRatio} />
        ))}
      </div>
      {loadMore ? (
        <button type="button" class="button" id="loadMoreTrips" onClick={() => history.loadMore()}>
          {loadMore}
        </button>
      ) : null}
      {history.empty.value ? (
        <p class="secondary empty" id="noSessions">
          {NO_SESSIONS}
        </p>
      ) : null}
    </section>
  );
}

/**
 * pendingDelete is both the switch and the content: a trip in it opens the dialog and fills the
 * texts, null closes it. Closing the dialog and pressing CANCEL both go through cancelDeleteTrip,
 * so there is one way out without deleting.
 */
export function DeleteTripDialog({ history, state }: { history: HistoryController; state: Pick<AppState, 'openModals'> }) {
  // Read once, so that the open flag and the texts in one render belong to the same trip.
  const pending = history.pendingDelete.value;
  return (
    <ModalDialog state={state} id="deleteTripDialog" open={pending !== null} onClose={() => history.cancelDeleteTrip()} title="DELETE TRIP">
      {pending ? (
        <div class="delete-trip">
          <p>Delete this recorded trip?</p>
          <p class="trip-name" id="deleteTripName">
            {pending.name}
          </p>
          <p class="secondary">{pending.start}</p>
          <p class="secondary" id="deleteTripDetails">
            {pending.details}
          </p>
          <p class="hint">{DELETE_WARNING}</p>
          <div class="button-row">
            <button type="button" class="button" id="cancelDeleteTrip" onClick={() => history.cancelDeleteTrip()}>
              CANCEL
            </button>
            <button type="button" class="button danger-button" id="confirmDeleteTrip" onClick={() => void history.confirmDeleteTrip()}>
              DELETE TRIP PERMANENTLY
            </button>
          </div>
        </div>
      ) : null}
    </ModalDialog>
  );
}
