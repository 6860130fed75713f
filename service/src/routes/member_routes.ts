import { createHash } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import type { ApiApp, ApiEnv, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredText } from '../http_errors';
import { detectImageKind } from '../images';
import { listTag, tagMatches } from '../lists';
import { newUploadName } from '../security';
import { memberJson, profileJson } from '../store';
import { checkName, countryOfPhone, normalizeCardNumber, phoneProblem } from '../text_rules';
import { discardStreamed, FormReadError, readStreamedForm, type StreamedForm } from './multipart_form';
import { UploadGate } from './upload_gate';

const GENDERS = new Set(['Male', 'Female']);
const RECENT_MEMBERS = 5;
const DUPLICATE_CARD = 'This card number is already assigned to another member.';
/** Folder of the data dir that uploads are written to while they arrive. */
const INCOMING_DIR = 'incoming';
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

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function memberRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, store, uploadsDir, db, clock, idempotency, thumbnailer } = context;
  const uploads = new UploadGate(config.maxUploads, config.uploadWaitMs);
  // Uploads are written here as they arrive, beside the uploads (one file system: kept ones are moved).
  const incomingDir = path.join(config.dataDir, INCOMING_DIR);
  fsSync.rmSync(incomingDir, { recursive: true, force: true });
  fsSync.mkdirSync(incomingDir, { recursive: true });
  const photoTooLarge = () =>
    new ApiError(413, `The photo must not be larger than ${Math.floor(config.maxPhotoBytes / 1048576)} MB.`);

  api.get('/agent-villages', (c) => {
    return c.json({
      success: true,
      message: 'Villages retrieved.',
      data: store.villagesOfAgent.all(c.var.agentId),
    });
  });

  /** The tag and the list are read in one transaction, so that the tag always describes the list sent. */
  const profileList = db.transaction(
    (agentId: number, origin: string, ifNoneMatch: (tag: string) => boolean) => {
      const tag = listTag(store, agentId, 'members', origin);
      if (ifNoneMatch(tag)) return { tag, data: null };
      return { tag, data: store.profileListJson.get({ origin, agentId }) ?? '[]' };
    },
  );

  api.get('/agent-profile-list', (c) => {
    const { tag, data } = profileList(c.var.agentId, config.publicOrigin, (t) => tagMatches(c, t));
    if (data === null) return c.body(null, 304, { ETag: tag });
    return c.body(`{"success":true,"message":"Profiles retrieved.","data":${data}}`, 200, {
      'Content-Type': 'application/json',
      ETag: tag,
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

    const agent = store.agentById.get(agentId)!;
    const phoneError = phoneProblem(phone, countryOfPhone(agent.phone));
    if (phoneError !== null) throw new ApiError(422, phoneError);
    if (villageText === '') throw new ApiError(422, 'The village is required.');
    const villageId = /^\d{1,15}$/.test(villageText) ? Number(villageText) : NaN;
    if (!Number.isSafeInteger(villageId) || !store.villageOfAgent.get(villageId, agentId)) {
      throw new ApiError(422, 'The selected village is not one of your villages.');
    }
    if (!GENDERS.has(gender)) throw new ApiError(422, 'The gender must be Male or Female.');
    if (cardNumber !== null && cardNumber.length > 64)
      throw new ApiError(422, 'The card number is too long.');

    const photo = streamed.file;
    if (photo === null || photo.size === 0) throw new ApiError(422, 'A photo of the member is required.');
    const kind = detectImageKind(photo.head);
    if (!kind) throw new ApiError(422, 'The photo must be a JPEG, PNG or WebP image.');

    const request = {
      path: '/agent-profile-add',
      name,
      phone,
      villageId,
      gender,
      cardNumber,
      photo: photo.sha256,
    };
    return idempotency.perform(c, agentId, request, async (remember) => {
      // Card numbers are unique across all agents; who holds one is not told.
      if (cardNumber !== null && store.cardTaken.get(cardNumber)) throw new ApiError(409, DUPLICATE_CARD);

      const thumbnail = await thumbnailer.make(photo.path, kind);
      const photoFile = newUploadName(kind.extension);
      const thumbFile = thumbnail ? newUploadName('jpg') : null;
      const written: string[] = [];
      try {
        await fs.rename(photo.path, path.join(uploadsDir, photoFile));
        written.push(path.join(uploadsDir, photoFile));
        if (thumbnail && thumbFile) {
          await fs.writeFile(path.join(uploadsDir, thumbFile), thumbnail, { flag: 'wx' });
          written.push(path.join(uploadsDir, thumbFile));
        }
        const text = db.transaction(() => {
          const id = store.addMember({
            agentId,
            villageId,
            name,
            phone,
            gender,
            cardNumber,
            photoFile,
            photoThumbFile: thumbFile,
            createdAt: new Date(clock()).toISOString(),
          });
          const row = store.memberOfAgent.get(id, agentId)!;
          return remember(201, {
            success: true,
            message: 'Profile created successfully.',
            data: profileJson(row, config.publicOrigin),
          });
        })();
        return c.body(text, 201, { 'Content-Type': 'application/json' });
      } catch (error) {
        await Promise.all(written.map((file) => fs.rm(file, { force: true })));
        // Another registration may have taken the card between the check above and this insert.
        if (isUniqueViolation(error)) throw new ApiError(409, DUPLICATE_CARD);
        throw error;
      }
    });
  }

  api.get('/agent-dashboard', (c) => {
    const agentId = c.var.agentId;
    const agent = store.agentById.get(agentId)!;
    const origin = config.publicOrigin;
    const body = JSON.stringify({
      success: true,
      message: 'Dashboard retrieved.',
      data: {
        profileCount: store.countMembers.get(agentId)!.n,
        rewardsSentCount: store.countRewards.get(agentId)!.n,
        scanCount: store.countScans.get(agentId)!.n,
        agentName: agent.name,
        // Whose token this is: a phone signed in before the app kept the agent's id learns it here.
        agentId,
        recentProfilesAdded: store.recentMembersOfAgent
          .all(agentId, RECENT_MEMBERS)
          .map((row) => memberJson(row, origin)),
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
    const row = card === '' ? undefined : store.memberByCard.get(agentId, card);
    store.insertScan.run(agentId, card, row?.id ?? null, new Date(clock()).toISOString());
    // The app tells "no such card" from a failed lookup by a 200 answer whose success is false.
    if (!row) return c.json({ success: false, message: 'No member found for this card.' }, 200);
    return c.json({ success: true, message: 'Member found.', data: memberJson(row, config.publicOrigin) });
  });
}
