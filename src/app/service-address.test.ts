import { describe, expect, test } from 'vitest';
import { DOWNLOAD_PATH, resolveServiceBaseUrl, serviceUrl } from './service-address';

describe('the download page of the web service', () => {
  // Inside the Android app the page is one of the app's own files: without the build setting
  // a relative "download" opened a local file instead of the service's page.
  test.each([
    ['the built-in address inside the app', 'https://movari.example', 'https://localhost/index.html', 'https://movari.example/download'],
    ['a trailing slash is not doubled', 'https://movari.example/', 'capacitor://localhost/', 'https://movari.example/download'],
    ['a service under a path keeps it', ' https://example.org/movari/ ', 'https://localhost/', 'https://example.org/movari/download'],
    ['web edition: the page it was loaded from', undefined, 'http://127.0.0.1:8080/?demo=1', 'http://127.0.0.1:8080/download'],
    ['web edition behind a proxy folder', '', 'https://example.org/movari/index.html#x', 'https://example.org/movari/download'],
    ['a setting that is no web address is ignored', 'movari.example', 'https://movari.example/', 'https://movari.example/download'],
    ['nor is another scheme', 'file:///sdcard/', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/download'],
  ])('%s', (_name, configured, page, expected) => {
    expect(serviceUrl(resolveServiceBaseUrl(configured, page), DOWNLOAD_PATH)).toBe(expected);
  });
});
