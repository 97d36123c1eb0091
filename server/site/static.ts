// Static files: the built app first, then the site's photos and pictures.
// The site folder holds only files/ and images/, so a site path never reaches
// the database or anything else under the data folder.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export function cacheControlFor(file: string, appDir: string): string {
  const inApp = relative(appDir, file);
  if (!inApp.startsWith('..') && inApp.split(sep)[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (!inApp.startsWith('..')) return 'no-cache';
  // Photos and site pictures change only when the office replaces them.
  return 'public, max-age=3600';
}

export async function installStatic(app: FastifyInstance, appDir: string, siteDir: string): Promise<void> {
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
