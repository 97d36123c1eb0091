// Static files: the built app first, then the site's photos and pictures.
// The site folder holds only files/ and images/, so a site path never reaches
// the database or anything else under the data folder.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, relative, resolve, sep } from 'node:path';

export function cacheControlFor(file: string, appDir: string): string {
  const inApp = relative(appDir, file);
  if (!inApp.startsWith('..') && inApp.split(sep)[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (!inApp.startsWith('..')) return 'no-cache';
  // Photos and site pictures change only when the office replaces them.
  return 'public, max-age=3600';
}

export async function installStatic(app: FastifyInstance, appDir: string, siteDir: string, photosDir?: string): Promise<void> {
  // Photos kept elsewhere (PHOTOS_DIR, a folder every server shares) keep their addresses.
  if (photosDir && resolve(photosDir) !== join(resolve(siteDir), 'files', 'photos')) {
    await app.register(fastifyStatic, {
      root: resolve(photosDir),
      prefix: '/files/photos/',
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'deny',
      setHeaders(res) {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      },
    });
  }
  await app.register(fastifyStatic, {
    root: [appDir, siteDir],
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
    setHeaders(res, file) {
      res.setHeader('Cache-Control', cacheControlFor(file, appDir));
    },
  });
}
