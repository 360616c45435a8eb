/**
 * The drive screen's diagnostics card: the health scan's verdict, its button, the explained
 * trouble codes and the completeness line, all from the health-scan controller.
 */
import type { ComponentChildren } from 'preact';
import { FREEZE_FRAME_HEADING, NO_CODES_ROW, type HealthScanController } from '../controllers/health-scan';

/**
 * Draws the state of the health-scan controller and keeps none of its own. A press on the button
 * starts `runHealthScan`, and the card shows the outcome when the controller's values change, so
 * the promise is dropped with `void`. The button is disabled while `busy` is true, which blocks a
 * second press during a scan. Extra buttons passed as children share its row and are not disabled
 * by this card.
 */
export function HealthScanCard({ health, children }: { health: HealthScanController; children?: ComponentChildren }) {
  // Null and an empty list mean different things here. Null hides the whole block, summary line
  // included; an empty list shows the block with the single `NO_CODES_ROW` line. Testing the
  // length alone would merge the two cases. An empty array is truthy, so the check further down
  // lets it through.
  const codes = health.codes.value;
  return (
    <section class="card diagnostics-card" id="diagnosticsCard">
      <p class="eyebrow">DIAGNOSTIC STATUS</p>
      <div class="health-head">
        <span class="health-icon" id="healthIcon" aria-hidden="true">
          {health.icon}
        </span>
        <div>
          <p class="card-line" id="healthTitle">
            {health.title}
          </p>
          <p class="caption" id="healthText">
            {health.text}
          </p>
        </div>
      </div>
      <div class="button-row">
        <button type="button" class="button" id="healthScanButton" disabled={health.busy.value} onClick={() => void health.runHealthScan()}>
          {health.buttonLabel}
        </button>
        {children}
      </div>
      {codes ? (
        <div class="trouble-codes" id="troubleCodes">
          <ul class="sensor-list">
            {codes.length === 0 ? (
              <li class="sensor-row code-row">{NO_CODES_ROW}</li>
            ) : (
              codes.map((code, index) => (
                <li key={index} class="sensor-row code-row" data-status={code.status}>
                  <span class="sensor-text">
                    <span class="sensor-name">{code.heading}</span>
                    <span class="caption sensor-caption">{code.system}</span>
                    {code.freezeFrame ? (
                      <span class="freeze-frame">
                        <span class="eyebrow freeze-frame-heading">{FREEZE_FRAME_HEADING}</span>
                        {code.freezeFrame.map((line) => (
                          <span key={line} class="caption freeze-frame-reading">
                            {line}
                          </span>
                        ))}
                      </span>
                    ) : null}
                  </span>
                  <span class="sensor-live status-word">{code.status}</span>
                </li>
              ))
            )}
          </ul>
          <p class="caption" id="healthSummary">
            {health.summaryLine}
          </p>
        </div>
      ) : null}
    </section>
  );
}
