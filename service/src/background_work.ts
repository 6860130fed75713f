import fs from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_KINDS, type ImageKind } from './images';
import type { JobHandler, JobKind } from './jobs';
import { hashHalves, storedPhotoHash } from './photo_hash';
import { newUploadName } from './security';
import type { Store } from './store';
import type { Thumbnailer } from './thumbnails';

export interface BackgroundWork {
  store: Store;
  thumbnailer: Thumbnailer;
  uploadsDir: string;
}

function kindOfFile(file: string): ImageKind | undefined {
  return IMAGE_KINDS[path.extname(file).slice(1) as keyof typeof IMAGE_KINDS];
}

/**
 * What each kind of job does. Both may run twice for one subject (an instance that took a job may
 * be slow rather than dead), so both change nothing the second time.
 */
export function jobHandlers({ store, thumbnailer, uploadsDir }: BackgroundWork): Record<JobKind, JobHandler> {
  return {
    /** A pending reward's payout time has come; a reward settled otherwise meanwhile stays as it is. */
    async settle_reward(job) {
      await store.completeReward(job.subject);
    },

    /** A photo without a thumbnail gets one; a photo of a kind that has none is left without. */
    async thumbnail(job) {
      const member = await store.memberPhoto(job.subject);
      if (!member?.photo_file || member.photo_thumb_file !== null) return;
      const kind = kindOfFile(member.photo_file);
      if (kind?.extension !== 'jpg') return;
      const thumbnail = await thumbnailer.make(path.join(uploadsDir, member.photo_file), kind);
      if (!thumbnail) throw new Error(`No thumbnail could be made of ${member.photo_file} now`);
      const name = newUploadName('jpg');
      const file = path.join(uploadsDir, name);
      await fs.writeFile(file, thumbnail, { flag: 'wx' });
      if ((await store.setThumbnail(name, job.subject, member.photo_file)) !== 1) {
        await fs.rm(file, { force: true });
      }
    },

    /**
     * A photo stored before photos were hashed gets its hash; one that cannot be read as a picture
     * (or is gone) is left without, and is never compared.
     */
    async photo_hash(job) {
      const member = await store.memberPhoto(job.subject);
      if (!member?.photo_file) return;
      const photo = await storedPhotoHash(path.join(uploadsDir, member.photo_file));
      if (!photo) return;
      const [hi, lo] = photo.comparable ? hashHalves(photo.hash) : [null, null];
      await store.setPhotoHash(photo.hash, hi, lo, job.subject, member.photo_file);
    },
  };
}
