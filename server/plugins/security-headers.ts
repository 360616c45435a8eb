/**
 * Security headers on every response, static files and API answers alike.
 *
 * The Content-Security-Policy allows no inline script. Styles and fonts come from the service
 * alone (the type families are bundled with the pages). Beyond the service itself it admits
 * only what the street maps and the place names need:
 * - the street maps: the map renderer runs its tile decoding in a worker created from a
 *   blob: address, draws tiles from blob: images, and loads the OpenFreeMap vector style
 *   and tiles and the OpenStreetMap raster tiles;
 * - reverse geocoding of a trip's end points through BigDataCloud's client service.
 */
import fp from 'fastify-plugin';
import type { FastifyPluginAsync } from 'fastify';

const MAP_HOSTS = ['https://tiles.openfreemap.org', 'https://tile.openstreetmap.org'];
const GEOCODER = 'https://api.bigdatacloud.net';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  `img-src 'self' data: blob: ${MAP_HOSTS.join(' ')}`,
  `connect-src 'self' ${MAP_HOSTS.join(' ')} ${GEOCODER}`,
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // For browsers that predate frame-ancestors.
  'x-frame-options': 'DENY',
};

const securityHeaders: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
};

export default fp(securityHeaders, { name: 'security-headers' });
