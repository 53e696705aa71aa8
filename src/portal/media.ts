// The portal's media, served as files by the static plugin, which answers Range requests (Chromium
// loads and seeks media with them) and conditional ones. The chime is made, not stored, so it is
// written into a folder of this run's own.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { chimeWav } from './chime.ts';
import { paths } from './paths.ts';

const MEDIA_PREFIX = '/orvex/media/';

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'courivo-portal-media-'));
  app.addHook('onClose', () => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, paths.chime.slice(MEDIA_PREFIX.length)), chimeWav());
  await app.register(fastifyStatic, {
    root: folder,
    prefix: MEDIA_PREFIX,
    // One route per file, so an unknown name is the portal's own 404.
    wildcard: false,
    // Every answer of the portal says no-store; the plugin's own would contradict it.
    cacheControl: false,
    decorateReply: false,
  });
}
