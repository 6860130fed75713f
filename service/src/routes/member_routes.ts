import { createHash, randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import type { ApiApp, ApiEnv, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredText } from '../http_errors';
import { addJob } from '../jobs';
import { detectImageKind } from '../images';
import { listTag, tagMatches } from '../lists';
import { currentListVersion } from '../list_changes';
import { profileListAnswer } from '../list_pages';
import { newUploadName } from '../security';
import { lookUpCard } from '../card_lookups';
import { findMatches, recordReview } from '../duplicates';
import { storedPhotoHash } from '../photo_hash';
import { readExtras, saveExtras } from '../registration_extras';
import { isUniqueViolation, memberJson, profileJson } from '../store';
import { checkName, countryOfPhone, normalizeCardNumber, phoneProblem } from '../text_rules';
import { discardStreamed, FormReadError, readStreamedForm, type StreamedForm } from './multipart_form';
import { UploadGate } from './upload_gate';

const GENDERS = new Set(['Male', 'Female']);
const RECENT_MEMBERS = 5;
const DUPLICATE_CARD = 'This card number is already assigned to another member.';
/** Folder of the data dir that uploads are written to while they arrive, a folder per instance in it. */
const INCOMING_DIR = 'incoming';
/** An instance's folder of arriving uploads left this long is one of an instance that is gone. */
const LEFT_INCOMING_MS = 24 * 60 * 60 * 1000;
/** The text fields of a registration together. */
const FIELD_BYTES = 64 * 1024;

function formText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The request's body as it arrives. Under Node it is read from the connection itself: the web stream
 * made of it would take in the whole body at once, whether or not it is read.
 */
function requestBody(c: Context<ApiEnv>): AsyncIterable<Uint8Array> | null {
  const incoming = (c.env as { incoming?: AsyncIterable<Uint8Array> } | undefined)?.incoming;
  return incoming ?? c.req.raw.body;
}

export function memberRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, store, photos, db, clock, idempotency, thumbnailer, jobs, log } = context;
  const uploads = new UploadGate(config.maxUploads, config.uploadWaitMs);
  // Uploads are written here as they arrive, beside the uploads (one file system: kept ones are
  // moved). Instances sharing the data folder each have their own folder in it.
  const incomingRoot = path.join(config.dataDir, INCOMING_DIR);
  const incomingDir = path.join(incomingRoot, randomUUID());
  fsSync.mkdirSync(incomingDir, { recursive: true });
  for (const entry of fsSync.readdirSync(incomingRoot, { withFileTypes: true })) {
    const left = path.join(incomingRoot, entry.name);
    const age = Date.now() - fsSync.statSync(left).mtimeMs;
    if (!entry.isDirectory() || age > LEFT_INCOMING_MS) fsSync.rmSync(left, { recursive: true, force: true });
  }
  const photoTooLarge = () =>
    new ApiError(413, `The photo must not be larger than ${Math.floor(config.maxPhotoBytes / 1048576)} MB.`);

  api.get('/agent-villages', async (c) => {
    return c.json({
      success: true,
      message: 'Villages retrieved.',
      data: await store.villagesOfAgent(c.var.agentId),
    });
  });

  /**
   * The tag is read before the list: a change made between the two leaves a tag older than the
   * list, which the next request finds changed and answers in full; the tag never describes a
   * list newer than the one sent. The list goes out in pages as it is read.
   */
  api.get('/agent-profile-list', async (c) => {
    const agentId = c.var.agentId;
    const [tag, version] = await Promise.all([
      listTag(store, agentId, 'members', config.publicOrigin),
      config.extras ? currentListVersion(db, agentId, 'members', config.publicOrigin) : null,
    ]);
    const headers = { ETag: tag, ...(version === null ? {} : { 'X-List-Version': version }) };
    if (tagMatches(c, tag)) return c.body(null, 304, headers);
    return c.body(profileListAnswer(db, agentId, config.publicOrigin, log), 200, {
      'Content-Type': 'application/json',
      ...headers,
    });
  });

  api.post('/agent-profile-add', async (c) => {
    const agentId = c.var.agentId;
    const contentType = c.req.header('Content-Type') ?? '';
    if (!/^multipart\/form-data\b/i.test(contentType)) {
      throw new ApiError(400, 'The request must be a multipart form.');
    }
    let release: () => void;
    try {
      release = await uploads.enter();
    } catch (error) {
      // Refused unread: the body is read and thrown away here, from the connection, bounded.
      await discardStreamed(requestBody(c), config.maxPhotoBytes + 2 * FIELD_BYTES);
      throw error;
    }
    let form: StreamedForm | undefined;
    try {
      form = await readForm(requestBody(c), contentType);
      return await register(c, agentId, form);
    } finally {
      // The photo is moved into the uploads when it is kept; whatever is left here is not kept.
      if (form?.file) await fs.rm(form.file.path, { force: true });
      release();
    }
  });

  async function readForm(body: AsyncIterable<Uint8Array> | null, contentType: string) {
    try {
      return await readStreamedForm(body, contentType, {
        fileField: 'photo',
        tempDir: incomingDir,
        maxFileBytes: config.maxPhotoBytes,
        maxFieldBytes: FIELD_BYTES,
        maxBodyBytes: config.maxPhotoBytes + 2 * FIELD_BYTES,
      });
    } catch (error) {
      if (!(error instanceof FormReadError)) throw error;
      if (error.reason === 'file_too_large') throw photoTooLarge();
      throw new ApiError(400, 'The multipart form could not be read.');
    }
  }

  async function register(c: Context<ApiEnv>, agentId: number, streamed: StreamedForm) {
    const form = streamed.fields;
    const checkedName = checkName(formText(form.name));
    if ('error' in checkedName) throw new ApiError(422, checkedName.error);
    const name = checkedName.name;
    const phone = formText(form.phone).trim();
    const villageText = formText(form.village_id).trim();
    const gender = formText(form.gender);
    const cardNumber = normalizeCardNumber(formText(form.card_number));

    const agent = (await store.agentById(agentId))!;
    const phoneError = phoneProblem(phone, countryOfPhone(agent.phone));
    if (phoneError !== null) throw new ApiError(422, phoneError);
    if (villageText === '') throw new ApiError(422, 'The village is required.');
    const villageId = /^\d{1,15}$/.test(villageText) ? Number(villageText) : NaN;
    if (!Number.isSafeInteger(villageId) || !(await store.villageOfAgent(villageId, agentId))) {
      throw new ApiError(422, 'The selected village is not one of your villages.');
    }
    if (!GENDERS.has(gender)) throw new ApiError(422, 'The gender must be Male or Female.');
    if (cardNumber !== null && cardNumber.length > 64)
      throw new ApiError(422, 'The card number is too long.');

    const photo = streamed.file;
    if (photo === null || photo.size === 0) throw new ApiError(422, 'A photo of the member is required.');
    const kind = detectImageKind(photo.head);
    if (!kind) throw new ApiError(422, 'The photo must be a JPEG, PNG or WebP image.');
    const extras = readExtras(form);

    const request = {
      path: '/agent-profile-add',
      name,
      phone,
      villageId,
      gender,
      cardNumber,
      photo: photo.sha256,
      extras,
    };
    return idempotency.perform(c, agentId, request, async (remember) => {
      // Card numbers are unique across all agents; who holds one is not told.
      if (cardNumber !== null && (await store.cardTaken(cardNumber))) throw new ApiError(409, DUPLICATE_CARD);

      // Made here when a thread is free for it; otherwise a job makes it soon after.
      const [thumbnail, hash] = await Promise.all([
        thumbnailer.make(photo.path, kind),
        storedPhotoHash(photo.path),
      ]);
      // What the registration repeats, as found now: a photo used before is told in the answer;
      // a match of any kind is recorded for review when the agent went on with a reason.
      const candidate = {
        name,
        phone,
        villageId,
        cardNumber,
        photoHash: hash?.comparable ? hash.hash : null,
      };
      const found = await findMatches(db, agentId, candidate, config.publicOrigin);
      const photoFound = found.filter((f) => f.match.reason === 'photo');
      const photoFile = newUploadName(kind.extension);
      const thumbFile = thumbnail ? newUploadName('jpg') : null;
      const written: string[] = [];
      try {
        await photos.putFile(photoFile, photo.path);
        written.push(photoFile);
        if (thumbnail && thumbFile) {
          await photos.put(thumbFile, thumbnail);
          written.push(thumbFile);
        }
        const at = new Date(clock()).toISOString();
        const text = await db.transaction(async (tx) => {
          const s = store.in(tx);
          const id = await s.addMember({
            agentId,
            villageId,
            name,
            phone,
            gender,
            cardNumber,
            photoFile,
            photoThumbFile: thumbFile,
            createdAt: at,
          });
          if (thumbFile === null && kind.extension === 'jpg') await addJob(tx, 'thumbnail', id, Date.now());
          await saveExtras(tx, id, extras, hash);
          if (extras.duplicateReason !== null || photoFound.length > 0) {
            const reviewed = extras.duplicateReason !== null ? found : photoFound;
            await recordReview(tx, {
              memberId: id,
              agentId,
              found: reviewed,
              reason: extras.duplicateReason,
              at,
            });
          }
          const row = (await s.memberOfAgent(id, agentId))!;
          return remember(tx, 201, {
            success: true,
            message: 'Profile created successfully.',
            data: {
              ...profileJson(row, config.publicOrigin),
              ...(photoFound.length > 0 ? { duplicate_warnings: photoFound.map((f) => f.match) } : {}),
            },
          });
        });
        if (thumbFile === null) jobs.wake(Date.now());
        return c.body(text, 201, { 'Content-Type': 'application/json' });
      } catch (error) {
        await Promise.all(written.map((file) => photos.remove(file)));
        // Another registration may have taken the card between the check above and this insert.
        if (isUniqueViolation(error)) throw new ApiError(409, DUPLICATE_CARD);
        throw error;
      }
    });
  }

  api.get('/agent-dashboard', async (c) => {
    const agentId = c.var.agentId;
    const origin = config.publicOrigin;
    const [agent, figures, recent] = await Promise.all([
      store.agentById(agentId),
      store.agentFigures(agentId),
      store.recentMembersOfAgent(agentId, RECENT_MEMBERS),
    ]);
    // Counters kept by the database with each change: an agent without any has none yet.
    const { members, rewards, scans } = figures ?? { members: 0, rewards: 0, scans: 0 };
    const body = JSON.stringify({
      success: true,
      message: 'Dashboard retrieved.',
      data: {
        profileCount: Number(members),
        rewardsSentCount: Number(rewards),
        scanCount: Number(scans),
        agentName: agent!.name,
        // Whose token this is: a phone signed in before the app kept the agent's id learns it here.
        agentId,
        recentProfilesAdded: recent.map((row) => memberJson(row, origin)),
      },
    });
    // The app asks again each time the agent comes back to the dashboard: figures that have not
    // changed since are not sent again.
    const tag = `"d-${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    if (tagMatches(c, tag)) return c.body(null, 304, { ETag: tag });
    return c.body(body, 200, { 'Content-Type': 'application/json', ETag: tag });
  });

  api.post('/agent-scan-search', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const card = normalizeCardNumber(requiredText(body, 'card_number', 200)) ?? '';
    // Only the agent's own members are found; another agent's card gives the same answer as none.
    const row = await lookUpCard(context, agentId, card);
    // The app tells "no such card" from a failed lookup by a 200 answer whose success is false.
    if (!row) return c.json({ success: false, message: 'No member found for this card.' }, 200);
    return c.json({ success: true, message: 'Member found.', data: memberJson(row, config.publicOrigin) });
  });
}
