import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { notFound } from '../base/refusal.ts';
import { staticFiles } from '../http/static.ts';

export interface UpdateOptions {
  /** JSON file with the version manifest; unset or absent: no update is offered */
  manifestFile?: string;
  /** folder whose .apk files are served at /releases/<name> */
  releasesDir?: string;
}

const manifestSchema = z.object({
  buildNumber: z.number().int().min(1),
  version: z.string().min(1),
  description: z.string().nullable().optional(),
  apkUrl: z.url({ protocol: /^https?$/ }),
  forceUpdate: z.boolean().nullable().optional(),
});

export type VersionManifest = z.infer<typeof manifestSchema>;

// One plain file name: no folders, no dotfiles.
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.apk$/;

/** Read on every request, so that a release is published by replacing the file. */
async function readManifest(file: string): Promise<VersionManifest | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`update manifest ${file} is not valid JSON`);
  }
  const parsed = manifestSchema.safeParse(json);
  if (!parsed.success) {
    throw new Error(`update manifest ${file}: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/** GET /version.json from the manifest file (404 when none), and the packages it names. */
export function updateRoutes(options: UpdateOptions): FastifyPluginAsync {
  const releases = options.releasesDir === undefined ? null : staticFiles(options.releasesDir);
  return async (app) => {
    app.get('/version.json', async (_request, reply) => {
      const manifest =
        options.manifestFile === undefined ? null : await readManifest(options.manifestFile);
      if (manifest === null) throw notFound('版本信息不存在');
      return reply.header('Cache-Control', 'no-cache').send(manifest);
    });

    app.get<{ Params: { file: string } }>('/releases/:file', async (request, reply) => {
      const { file } = request.params;
      if (releases && PACKAGE_NAME.test(file) && (await releases(`/${file}`, reply))) return reply;
      throw notFound('安装包不存在');
    });
  };
}
