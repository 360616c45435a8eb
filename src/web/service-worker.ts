/**
 * The offline worker of the web edition, served at "/service-worker.js" beside the page. The
 * build writes the list of stored files in place of `__PRECACHE_MANIFEST__` (the file names
 * carry content hashes that only the bundler knows). This file must stay free of imports shared
 * with the app and of exports, so that it builds to one classic script.
 */
import { installFiles, removeOtherCaches, removeUnlistedFiles, respond, type PrecacheManifest, type WorkerContext } from './offline-cache';

declare const __PRECACHE_MANIFEST__: PrecacheManifest;

/** The parts of the worker's global scope and events used here (the DOM library lacks them). */
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScopeLike {
  location: { href: string; origin: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScopeLike;
const manifest = __PRECACHE_MANIFEST__;

worker.addEventListener('install', (event) => {
  event.waitUntil(installFiles({ caches, scope: worker.location.href, manifest }));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([removeOtherCaches(caches), removeUnlistedFiles({ caches, scope: worker.location.href, manifest })]));
});

worker.addEventListener('fetch', (event) => {
  const context: WorkerContext = {
    caches,
    fetch: (request) => fetch(request),
    origin: worker.location.origin,
    scope: worker.location.href,
    manifest,
    waitUntil: (work) => event.waitUntil(work),
  };
  const answer = respond(event.request, context);
  if (answer) event.respondWith(answer);
});
