import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { uploadsRepository } from '../db/uploads.js';
import { DomainError, Invalid, TooLarge, Unsupported } from '../domain/errors.js';
import { detectImageType } from '../domain/image_type.js';
import { photoCopyName, smallPhotoName, VIEW_PHOTO_WIDTH } from '../domain/photo_files.js';
import { withAccess } from '../http/auth.js';
import { ApiError, ok } from '../http/envelope.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { reencodePhoto } from '../media/photo_reencode.js';

const TOO_LARGE = '图片不能超过 10 MB';

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buffer, 0, 16, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * What a failure to read the multipart body means. A client that went away mid-upload is an
 * ordinary event, not a fault; a body that is not well-formed multipart is bad input. A fault
 * of our own (the disk) stays a fault.
 */
function unreadable(request: FastifyRequest, error: unknown): unknown {
  if (error instanceof ApiError || error instanceof DomainError) return error;
  if (request.raw.destroyed || request.raw.readableAborted) {
    request.log.info({ route: request.routeOptions.url }, 'upload abandoned by the client');
    return new Invalid('上传没有完成');
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code) && code !== 'ECONNRESET') return error;
  return new Invalid('上传的内容格式不正确');
}

export const uploadRoutes: RoutePlugin = async (app, { ctx }) => {
  const dir = ctx.config.uploadDir;
  const uploads = uploadsRepository(ctx);
  fs.mkdirSync(dir, { recursive: true });

  app.post(
    '/api/share/images',
    withAccess('user', { addressLimit: ctx.config.rateLimits.uploads }),
    async (request) => {
      const { user } = request;
      if (!request.isMultipart()) throw new Invalid('请选择要上传的图片');
      const part = await request.file().catch((error: unknown) => {
        throw unreadable(request, error);
      });
      if (!part || part.fieldname !== 'file') throw new Invalid('请选择要上传的图片');

      const id = randomBytes(16).toString('hex');
      // Written under a dot-name first: the static route does not serve dotfiles.
      const temp = path.join(dir, `.${id}.part`);
      let stored: string | null = null;
      try {
        try {
          await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx' }));
        } catch (error) {
          if ((error as { statusCode?: number }).statusCode === 413) throw new TooLarge(TOO_LARGE);
          throw unreadable(request, error);
        }
        if (part.file.truncated) throw new TooLarge(TOO_LARGE);
        const size = (await fs.promises.stat(temp)).size;
        if (size === 0) throw new Invalid('图片是空的');
        const type = detectImageType(await readHead(temp));
        if (!type) throw new Unsupported('只能上传 JPEG、PNG、WebP 或 GIF 图片');
        const photo = await reencodePhoto(await fs.promises.readFile(temp), type);
        const name = `${id}.${type.ext}`;
        await ctx.photos.put(name, [
          { name: smallPhotoName(name) as string, bytes: photo.small, mime: type.mime },
          { name: photoCopyName(name, VIEW_PHOTO_WIDTH) as string, bytes: photo.view, mime: type.mime },
          { name, bytes: photo.full, mime: type.mime },
        ]);
        stored = name;
        await fs.promises.rm(temp, { force: true });
        await uploads.record(user.id, name, type.mime, photo.full.length);
        return ok({ url: `/uploads/${name}` });
      } catch (error) {
        await fs.promises.rm(temp, { force: true });
        if (stored !== null) await ctx.photos.remove([stored]);
        throw error;
      }
    },
  );
};
