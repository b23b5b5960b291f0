// Avatars and icons of the catalogue, served from a fixed list of files read once: a request can
// only name one of those files, never a path.
import { readdirSync, readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { staticDirectory } from './data.js';

const IMAGE_FOLDERS = ['avatars', 'icons'] as const;

let images: Map<string, Buffer> | undefined;

function imageFiles(): Map<string, Buffer> {
  if (!images) {
    images = new Map();
    for (const folder of IMAGE_FOLDERS) {
      const directory = new URL(`${folder}/`, staticDirectory);
      for (const name of readdirSync(directory)) {
        if (name.endsWith('.svg')) images.set(`${folder}/${name}`, readFileSync(new URL(name, directory)));
      }
    }
  }
  return images;
}

// Host header values we are willing to echo back into URLs: a DNS name or IPv4 address, or a
// bracketed IPv6 address, with an optional port.
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Base of the image URLs for one request. The app shows them as network images, so they must be
 * absolute and point back at the host the app reached us on; with an unusable Host header the
 * paths stay root-relative.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.host;
  if (!host || !HOST_PATTERN.test(host)) return '';
  return `${request.protocol}://${host}`;
}

export function imageUrl(origin: string, path: string): string {
  return path ? `${origin}/static/${path}` : '';
}

export function registerImageRoutes(app: FastifyInstance): void {
  for (const folder of IMAGE_FOLDERS) {
    app.get<{ Params: { file: string } }>(`/static/${folder}/:file`, async (request, reply) => {
      const image = imageFiles().get(`${folder}/${request.params.file}`);
      // The server's own not-found reply, so a missing image looks like any other missing path.
      if (!image) return reply.callNotFound();
      return (
        reply
          .type('image/svg+xml')
          .header('Cache-Control', 'public, max-age=86400')
          // The web build runs cross-origin isolated; let it embed these from any origin.
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          // Opened directly, an SVG is a document: keep it from running anything.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('X-Content-Type-Options', 'nosniff')
          .send(image)
      );
    });
  }
}
