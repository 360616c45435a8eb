/**
 * The update views: the drive screen's banner (hidden until a newer release is found) and the
 * settings screen's "APP UPDATE" section. Texts and states are the update controller's.
 */
import { SETTINGS_LINK_TEXT, type AppUpdatesController } from '../controllers/app-updates';

export function UpdateBanner({ updates }: { updates: AppUpdatesController }) {
  return (
    <section class="card update-banner" id="updateBanner" hidden={!updates.bannerVisible.value} aria-labelledby="updateBannerTitle">
      <p class="eyebrow">APP UPDATE</p>
      <p class="card-line" id="updateBannerTitle">
        {updates.bannerTitle.value}
      </p>
      <p class="caption" id="updateBannerNote">
        {updates.bannerNote.value}
      </p>
      <button
        type="button"
        class="button primary-button"
        id="updateBannerButton"
        disabled={updates.bannerButtonDisabled.value}
        onClick={() => void updates.installAvailableUpdate()}
      >
        {updates.bannerButtonLabel.value}
      </button>
    </section>
  );
}

export function UpdateSection({ updates }: { updates: AppUpdatesController }) {
  return (
    <section class="settings-section" id="updateSection">
      <h3>APP UPDATE</h3>
      <p class="secondary" id="installedVersion">
        {updates.installedLine.value}
      </p>
      <p class="status-line" id="updateStatus" role="status">
        {updates.status.value}
      </p>
      <div class="button-row">
        <button
          type="button"
          class="button secondary-button"
          id="updateSettingsButton"
          disabled={updates.settingsButtonDisabled.value}
          onClick={() => void updates.handleSettingsUpdate()}
        >
          {updates.settingsButtonLabel.value}
        </button>
      </div>
      {/* Outside the app: the system browser, not the app's own web view. */}
      <a class="download-link" id="updateDownloadLink" href={updates.downloadPageUrl} target="_blank" rel="noopener noreferrer">
        {SETTINGS_LINK_TEXT}
      </a>
    </section>
  );
}
