/** Entry of the download page. */
import { startDownloadPage } from './download-page';

void startDownloadPage(document, (input, init) => fetch(input, init));
