/**
 * The street-map services of the browser tests, served by the test's own server under
 * /e2e-map/ (the build points its map settings there): a style document, raster tiles drawn
 * here in Node, and an empty building source. Each test picks how they behave.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type StyleBehaviour = 'vector' | 'not-version-8' | 'error' | 'never';
export type TileBehaviour = 'tiles' | 'never' | 'broken';

export interface MapServer {
  style: StyleBehaviour;
  tiles: TileBehaviour;
  /** Addresses requested so far, in order. */
  readonly requests: string[];
  reset(): void;
  routes(app: FastifyInstance): void;
}

/** The colour of every street tile, so that a test can find the streets in a picture. */
export const TILE_COLOR = '#5a8fd0';

/** A version-8 vector style of the shape the app expects: a background layer, then more. */
const VECTOR_STYLE = {
  version: 8,
  name: 'e2e liberty',
  sources: {},
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
    { id: 'e2e-tint', type: 'background', paint: { 'background-color': '#ffffff', 'background-opacity': 0 } },
  ],
};

let tilePng: Buffer | null = null;
function streetTile(): Buffer {
  if (!tilePng) {
    const canvas = createCanvas(256, 256);
    const context = canvas.getContext('2d');
    context.fillStyle = TILE_COLOR;
    context.fillRect(0, 0, 256, 256);
    context.strokeStyle = '#ffffff';
    context.lineWidth = 10;
    context.beginPath();
    context.moveTo(0, 128);
    context.lineTo(256, 128);
    context.stroke();
    tilePng = canvas.toBuffer('image/png');
  }
  return tilePng;
}

export function createMapServer(): MapServer {
  const waiting = new Set<FastifyReply>();
  const server: MapServer = {
    style: 'vector',
    tiles: 'tiles',
    requests: [],
    reset() {
      server.style = 'vector';
      server.tiles = 'tiles';
      server.requests.length = 0;
    },
    routes(app) {
      // Requests left hanging are answered when the service closes, so closing never waits on them.
      app.addHook('preClose', async () => {
        for (const reply of waiting) reply.code(503).send();
        waiting.clear();
      });
      const hang = (reply: FastifyReply) => {
        waiting.add(reply);
        return reply;
      };
      app.get('/e2e-map/styles/liberty', async (request, reply) => {
        server.requests.push(request.url);
        switch (server.style) {
          case 'vector':
            return reply.type('application/json').send(VECTOR_STYLE);
          case 'not-version-8':
            return reply.type('application/json').send({ ...VECTOR_STYLE, version: 7 });
          case 'error':
            return reply.code(503).send({ error: 'style service down' });
          case 'never':
            return hang(reply);
        }
      });
      app.get('/e2e-map/tiles/:z/:x/:y', async (request, reply) => {
        server.requests.push(request.url);
        if (server.tiles === 'never') return hang(reply);
        if (server.tiles === 'broken') return reply.code(404).send();
        return reply.type('image/png').send(streetTile());
      });
      app.get('/e2e-map/planet', async (request, reply) => {
        server.requests.push(request.url);
        const origin = `http://${request.headers.host}`;
        return reply.type('application/json').send({ tilejson: '2.2.0', tiles: [`${origin}/e2e-map/planet/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14 });
      });
      // An empty vector tile: no buildings anywhere, which is a valid answer.
      app.get('/e2e-map/planet/:z/:x/:y', async (request, reply) => {
        server.requests.push(request.url);
        return reply.type('application/x-protobuf').send(Buffer.alloc(0));
      });
    },
  };
  return server;
}
