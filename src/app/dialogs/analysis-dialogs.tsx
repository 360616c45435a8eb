/**
 * The scope dialog ("CHOOSE ANALYSIS DATA") and the report dialog ("EVIDENCE-ASSISTED
 * REPORT"). Everything shown comes from the analysis controller; the report's texts, remote
 * or local, are rendered as text nodes only, so markup in an answer stays visible text.
 */
import type { AppState } from '../state';
import { SCOPE_CHOICES, type AnalysisController, type TripChoice } from '../controllers/analysis';
import { ModalDialog } from './modal-dialog';
import './analysis-dialogs.css';

/**
 * Holds no choice of its own: the parent passes the selected trip id in `value`, and a pick goes
 * out through `onChange` as the option's id, to come back on the next render. A null `value`
 * becomes '', which selects no option unless a choice has an empty id. The label is tied to the
 * select by `id`, so two selectors on the page need different ids.
 */
function TripSelect(props: { id: string; label: string; value: string | null; choices: readonly TripChoice[]; onChange: (id: string) => void }) {
  return (
    <label class="field" for={props.id}>
      <span class="field-label">{props.label}</span>
      <select id={props.id} value={props.value ?? ''} onChange={(event) => props.onChange(event.currentTarget.value)}>
        {props.choices.map((choice) => (
          <option key={choice.id} value={choice.id}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Draws the form from the controller's values and writes each change straight back: a radio
 * through `selectScope`, a trip by assigning `primaryId` or `comparisonId`. The form therefore
 * keeps no copy, and the submit passes no arguments, because the controller already holds the
 * scope and the trips. Each trip selector is drawn only while its own show flag is set, and both
 * offer the same `tripChoices`.
 */
export function AnalysisScopeDialog({ state, analysis }: { state: AppState; analysis: AnalysisController }) {
  // A scope outside this set keeps its radio in the list but disabled, so the choices don't move
  // about as data comes and goes.
  const enabled = analysis.enabledScopes.value;
  return (
    <ModalDialog
      state={state}
      id="analysisScopeDialog"
      open={analysis.scopeOpen.value}
      onClose={() => analysis.closeScope()}
      eyebrow="CHOOSE ANALYSIS DATA"
      title="What should AI analyze?"
    >
      <form
        class="analysis-scope"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, dropping
          // the app's state in memory. Handling the submit rather than a button click also covers
          // the Enter key.
          event.preventDefault();
          // The promise is not awaited, so a rejection would not be caught here; failures have to
          // be handled inside the controller's method.
          void analysis.runScopedAnalysis();
        }}
      >
        <p class="secondary">The report will identify the exact recording, time span, samples, and sensors used.</p>
        <fieldset class="scope-choices">
          {SCOPE_CHOICES.map(({ scope, label }) => (
            <label key={scope} class="scope-choice">
              <input
                type="radio"
                name="analysisScope"
                value={scope}
                checked={analysis.scope.value === scope}
                disabled={!enabled.has(scope)}
                onChange={() => analysis.selectScope(scope)}
              />
              <span>{label}</span>
            </label>
          ))}
        </fieldset>
        {analysis.showPrimary.value ? (
          <TripSelect
            id="analysisPrimary"
            label="PRIMARY TRIP"
            value={analysis.primaryId.value}
            choices={analysis.tripChoices.value}
            onChange={(id) => (analysis.primaryId.value = id)}
          />
        ) : null}
        {analysis.showComparison.value ? (
          <TripSelect
            id="analysisComparison"
            label="COMPARISON TRIP"
            value={analysis.comparisonId.value}
            choices={analysis.tripChoices.value}
            onChange={(id) => (analysis.comparisonId.value = id)}
          />
        ) : null}
        <button type="submit" class="button primary-button" id="runAnalysis">
          RUN EVIDENCE ANALYSIS
        </button>
      </form>
    </ModalDialog>
  );
}

/**
 * Each section of the report is drawn by its own test. `tag` and `text` are left out when empty,
 * while `summary` and `limitations` are left out only when null, so an empty string there still
 * gives an empty paragraph. A list without entries drops its heading too. The tag is shown as it
 * stands but lowercased for the data attribute: 'HIGH' would give `data-urgency` 'high'.
 */
export function AnalysisReportDialog({ state, analysis }: { state: AppState; analysis: AnalysisController }) {
  // Read once into a constant, so the null check below holds for every section and all of them
  // come from the same report.
  const report = analysis.report.value;
  // Being open and having a report are separate values: with `reportOpen` true and no report yet,
  // the dialog has an empty title and no body.
  return (
    <ModalDialog
      state={state}
      id="analysisDialog"
      open={analysis.reportOpen.value}
      onClose={() => analysis.closeReport()}
      eyebrow="EVIDENCE-ASSISTED REPORT"
      title={report?.headline ?? ''}
    >
      {report ? (
        <div class="analysis-report" data-source={report.source}>
          <ul class="reference-cards">
            {report.cards.map((card, i) => (
              <li key={i} class="card reference-card">
                <p class="eyebrow">{card.title}</p>
                <p class="caption">{card.text}</p>
              </li>
            ))}
          </ul>
          {report.tag ? (
            <p class="tag urgency-tag" id="analysisUrgency" data-urgency={report.tag.toLowerCase()}>
              {report.tag}
            </p>
          ) : null}
          {report.text ? (
            <p class="analysis-text" id="analysisText">
              {report.text}
            </p>
          ) : null}
          {report.summary !== null ? (
            <p class="analysis-summary" id="analysisSummary">
              {report.summary}
            </p>
          ) : null}
          {report.causes.length > 0 ? (
            <section>
              <h3>Possible causes</h3>
              <ul id="analysisCauses">
                {report.causes.map((cause, i) => (
                  <li key={i}>{cause}</li>
                ))}
              </ul>
            </section>
          ) : null}
          {report.checks.length > 0 ? (
            <section>
              <h3>Confirmation checks</h3>
              <ul id="analysisChecks">
                {report.checks.map((check, i) => (
                  <li key={i}>{check}</li>
                ))}
              </ul>
            </section>
          ) : null}
          {report.limitations !== null ? (
            <p class="caption" id="analysisLimitations">
              {report.limitations}
            </p>
          ) : null}
        </div>
      ) : null}
    </ModalDialog>
  );
}
