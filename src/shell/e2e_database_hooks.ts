import { localIsoTime } from '../models/local_time';
import { Member, type MemberFields } from '../models/member';
import { getFileStore } from '../platform/file_store_choice';
import { OutboxDbRepository } from '../outbox/outbox_db_repository';
import { OutboxMessages } from '../outbox/outbox_messages';
import { MemberDbRepository } from '../repositories/member_db_repository';
import { VillageDbRepository } from '../repositories/village_db_repository';

/** The on-device database as the journeys reach it, loaded only when a journey asks for it. */
export const insertMember = (fields: MemberFields) =>
  new MemberDbRepository().insertMember(new Member(fields));
export const members = async () => (await new MemberDbRepository().getMembers()).map((m) => m.toJson());
export const villages = async () => (await new VillageDbRepository().getVillages()).map((v) => v.toJson());
export { Member, MemberDbRepository };

/**
 * Puts `count` registrations with photos in the outbox for the agent, as a form saved without a
 * network would: each photo written to the app's storage, then queued after one attempt. Names and cards follow
 * `prefix` and the index.
 */
export async function queueRegistrations(options: {
  agentId: number;
  count: number;
  prefix: string;
  villageId: number;
  photo: number[];
}): Promise<void> {
  const files = getFileStore();
  const outbox = new OutboxDbRepository();
  const bytes = new Uint8Array(options.photo);
  for (let i = 0; i < options.count; i++) {
    const path = `photos/${options.prefix}_${i}.jpg`;
    await files.writeBytes(path, bytes);
    const id = Date.now() * 1000 + i;
    const item = await outbox.queue({
      agentId: options.agentId,
      uploadPath: path,
      member: new Member({
        id,
        name: `${options.prefix} Member ${i}`,
        phone: `07${String(10_000_000 + i).slice(-8)}`,
        village: String(options.villageId),
        agent: 0,
        gender: i % 2 === 0 ? 'Female' : 'Male',
        registrationDate: localIsoTime(new Date()),
        photoPath: path,
        cardNumber: `${options.prefix}-${i}`,
        phoneVerified: false,
      }),
    });
    // As a save without a network leaves it: one attempt made, no answer.
    await outbox.recordAttempt(item.id, OutboxMessages.noAnswer);
  }
}

export const outboxCounts = (agentId: number) => new OutboxDbRepository().countsForAgent(agentId);
export const outboxItems = async (agentId: number) =>
  (await new OutboxDbRepository().listForAgent(agentId, ['waiting', 'needs_attention', 'sent'])).map((i) =>
    i.toRow(),
  );
