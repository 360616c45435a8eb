/**
 * Placeholder start page of the web edition until the app shell lands: it proves the build,
 * the offline worker and the service end to end, and links to the download page.
 */
import { render } from 'preact';
import { Capacitor } from '@capacitor/core';
import { registerOfflineWorker } from '../web/register-worker';
import './placeholder.css';

function Placeholder() {
  return (
    <main class="placeholder">
      <img src="assets/movari-logo.png" alt="" width="120" height="120" />
      <h1>MOVARI</h1>
      <p>OBD-II companion for Japanese kei vans.</p>
      <a href="download">Official download &amp; changelog</a>
    </main>
  );
}

render(<Placeholder />, document.getElementById('app')!);
void registerOfflineWorker({ native: Capacitor.isNativePlatform() }).then((outcome) => {
  if (outcome.status === 'failed') console.warn('Offline cache worker was not registered', outcome.error);
});
