import fs from 'node:fs/promises';
import path from 'node:path';
import type { ApiApp, ServiceContext } from '../context';
import { ApiError, readJsonObject, requiredText } from '../http_errors';
import { detectImageKind } from '../images';
import { newUploadName } from '../security';
import { memberJson, profileJson } from '../store';

const GENDERS = new Set(['Male', 'Female']);
const RECENT_MEMBERS = 5;
const DUPLICATE_CARD = 'This card number is already assigned to another member.';

function formText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function memberRoutes(api: ApiApp, { config, store, uploadsDir }: ServiceContext): void {
  api.get('/agent-villages', (c) => {
    return c.json({
      success: true,
      message: 'Villages retrieved.',
      data: store.villagesOfAgent.all(c.var.agentId),
    });
  });

  api.get('/agent-profile-list', (c) => {
    const data = store.profileListJson.get(config.publicOrigin, c.var.agentId) ?? '[]';
    return c.body(`{"success":true,"message":"Profiles retrieved.","data":${data}}`, 200, {
      'Content-Type': 'application/json',
    });
  });

  api.post('/agent-profile-add', async (c) => {
    const agentId = c.var.agentId;
    if (!/^multipart\/form-data\b/i.test(c.req.header('Content-Type') ?? '')) {
      throw new ApiError(400, 'The request must be a multipart form.');
    }
    let form: Record<string, string | File>;
    try {
      form = await c.req.parseBody();
    } catch {
      throw new ApiError(400, 'The multipart form could not be read.');
    }

    const name = formText(form.name);
    const phone = formText(form.phone).trim();
    const villageText = formText(form.village_id).trim();
    const gender = formText(form.gender);
    const cardText = formText(form.card_number).trim();
    const cardNumber = cardText === '' ? null : cardText;

    if (name.trim() === '') throw new ApiError(422, 'The name is required.');
    if (name.length > 200) throw new ApiError(422, 'The name may have at most 200 characters.');
    if (phone === '') throw new ApiError(422, 'The phone number is required.');
    if (!/^\d{1,15}$/.test(phone)) throw new ApiError(422, 'The phone number must contain digits only.');
    if (villageText === '') throw new ApiError(422, 'The village is required.');
    const villageId = /^\d{1,15}$/.test(villageText) ? Number(villageText) : NaN;
    if (!Number.isSafeInteger(villageId) || !store.villageOfAgent.get(villageId, agentId)) {
      throw new ApiError(422, 'The selected village is not one of your villages.');
    }
    if (!GENDERS.has(gender)) throw new ApiError(422, 'The gender must be Male or Female.');
    if (cardNumber !== null && cardNumber.length > 64)
      throw new ApiError(422, 'The card number is too long.');
    if (cardNumber !== null && store.memberByCard.get(agentId, cardNumber))
      throw new ApiError(422, DUPLICATE_CARD);

    const photo = form.photo;
    if (!(photo instanceof File) || photo.size === 0)
      throw new ApiError(422, 'A photo of the member is required.');
    if (photo.size > config.maxPhotoBytes) {
      throw new ApiError(
        413,
        `The photo must not be larger than ${Math.floor(config.maxPhotoBytes / 1048576)} MB.`,
      );
    }
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const kind = detectImageKind(bytes);
    if (!kind) throw new ApiError(422, 'The photo must be a JPEG, PNG or WebP image.');

    const photoFile = newUploadName(kind.extension);
    const photoPath = path.join(uploadsDir, photoFile);
    await fs.writeFile(photoPath, bytes, { flag: 'wx' });
    let id: number;
    try {
      id = store.addMember({
        agentId,
        villageId,
        name,
        phone,
        gender,
        cardNumber,
        photoFile,
        createdAt: new Date().toISOString(),
      });
    } catch (error) {
      await fs.rm(photoPath, { force: true });
      // Another registration may have taken the card between the check above and this insert.
      if (isUniqueViolation(error)) throw new ApiError(422, DUPLICATE_CARD);
      throw error;
    }
    const row = store.memberOfAgent.get(id, agentId)!;
    return c.json(
      {
        success: true,
        message: 'Profile created successfully.',
        data: profileJson(row, config.publicOrigin),
      },
      201,
    );
  });

  api.get('/agent-dashboard', (c) => {
    const agentId = c.var.agentId;
    const agent = store.agentById.get(agentId)!;
    const origin = config.publicOrigin;
    return c.json({
      success: true,
      message: 'Dashboard retrieved.',
      data: {
        profileCount: store.countMembers.get(agentId)!.n,
        rewardsSentCount: store.countRewards.get(agentId)!.n,
        scanCount: store.countScans.get(agentId)!.n,
        agentName: agent.name,
        recentProfilesAdded: store.recentMembersOfAgent
          .all(agentId, RECENT_MEMBERS)
          .map((row) => memberJson(row, origin)),
      },
    });
  });

  api.post('/agent-scan-search', async (c) => {
    const agentId = c.var.agentId;
    const body = await readJsonObject(c);
    const card = requiredText(body, 'card_number', 64).trim();
    const row = store.memberByCard.get(agentId, card);
    store.insertScan.run(agentId, card, row?.id ?? null, new Date().toISOString());
    // The app tells "no such card" from a failed lookup by a 200 answer whose success is false.
    if (!row) return c.json({ success: false, message: 'No member found for this card.' }, 200);
    return c.json({ success: true, message: 'Member found.', data: memberJson(row, config.publicOrigin) });
  });
}
