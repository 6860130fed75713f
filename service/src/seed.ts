/*
 * Fills a new database with two agents and their villages, members, rewards and scans, and writes
 * member photos into the uploads folder. `seedDatabase` looks for the marker row, then hashes the
 * PINs and writes the photos, and only after that opens the transaction that inserts the rows.
 * Parents go in before children, because a child row needs the id its parent's insert returned.
 * Names, phones, cards and times follow from list positions and a fixed epoch, rewards from a
 * seeded generator, so reordering a list or a random draw changes the data. The marker goes in
 * last, within the same transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AgentCredentials, ServiceConfig } from './config';
import type { Database, Transaction } from './database';
import { gradientJpeg } from './images';
import { hashPinSync, sha256Hex } from './security';

/** Registration times of the seeded members start here, nine hours apart, oldest first. */
const MEMBER_EPOCH = Date.parse('2025-03-03T06:00:00.000Z');
const MEMBER_SPACING_MS = 9 * 60 * 60 * 1000;

/**
 * `coordinates` is one comma-joined string and goes into the villages row unchanged.
 */
interface SeedVillage {
  name: string;
  coordinates: string;
}

interface SeedMember {
  name: string;
  gender: 'Male' | 'Female';
}

/**
 * Members are dealt out by position modulo the list length: 30 members over these six villages
 * gives five in each.
 */
const DEMO_VILLAGES: SeedVillage[] = [
  { name: 'Kasangati', coordinates: '0.4394,32.6037' },
  { name: 'Nansana', coordinates: '0.3639,32.5286' },
  { name: 'Mukono', coordinates: '0.3533,32.7553' },
  { name: 'Kira', coordinates: '0.3972,32.6397' },
  { name: 'Wakiso', coordinates: '0.4044,32.4594' },
  { name: 'Bweyogerere', coordinates: '0.3525,32.6681' },
];

const SECOND_VILLAGES: SeedVillage[] = [
  { name: 'Entebbe', coordinates: '0.0512,32.4637' },
  { name: 'Kajjansi', coordinates: '0.2192,32.5519' },
];

/**
 * Declared with `const`, so the types stay the literals that `SeedMember.gender` accepts; a `let`
 * would widen them to string.
 */
const F = 'Female';
const M = 'Male';

/**
 * A member's place in the list decides phone, card, village, photo and registration time, so an
 * entry put in the middle shifts those of everyone after it.
 */
const DEMO_MEMBERS: SeedMember[] = [
  { name: 'Joanne Nakato', gender: F },
  { name: 'Samuel Okello', gender: M },
  { name: 'Grace Namuli', gender: F },
  { name: 'Peter Ssempala', gender: M },
  { name: 'Annet Nabirye', gender: F },
  { name: 'Moses Kato', gender: M },
  { name: 'Sarah Achieng', gender: F },
  { name: 'David Mugisha', gender: M },
  { name: 'Esther Nansubuga', gender: F },
  { name: 'Joseph Wasswa', gender: M },
  { name: 'Ruth Atim', gender: F },
  { name: 'Brian Tumusiime', gender: M },
  { name: 'Florence Nakimuli', gender: F },
  { name: 'Isaac Byaruhanga', gender: M },
  { name: 'Harriet Namubiru', gender: F },
  { name: 'Patrick Odongo', gender: M },
  { name: 'Mary Akello', gender: F },
  { name: 'Robert Kiggundu', gender: M },
  { name: 'Agnes Nalwoga', gender: F },
  { name: 'Emmanuel Ochieng', gender: M },
  { name: 'Betty Nankya', gender: F },
  { name: 'Denis Lubega', gender: M },
  { name: 'Susan Auma', gender: F },
  { name: 'Simon Mukasa', gender: M },
  { name: 'Rebecca Nanyonga', gender: F },
  { name: 'Henry Ssebunya', gender: M },
  { name: 'Juliet Kyomuhendo', gender: F },
  { name: 'Ivan Opio', gender: M },
  { name: 'Lillian Nakayiza', gender: F },
  { name: 'Charles Ouma', gender: M },
];

const SECOND_MEMBERS: SeedMember[] = [
  { name: 'Paul Kizito', gender: M },
  { name: 'Rose Nakanwagi', gender: F },
  { name: 'Martin Ssali', gender: M },
  { name: 'Alice Namatovu', gender: F },
];

/**
 * Eight colours, which matters to `writeSeedPhoto`: its two picks, n and 3n + 1 modulo 8, differ
 * by the odd number 2n + 1 and so never coincide. Photo 1 runs from entry 1 to entry 4, photo 8
 * from entry 0 to entry 1.
 */
const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [231, 176, 5],
  [76, 175, 80],
  [33, 150, 243],
  [244, 67, 54],
  [156, 39, 176],
  [0, 150, 136],
  [255, 152, 0],
  [63, 81, 181],
];

/** Small deterministic generator, so that every fresh database holds the same rewards. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit number, so the state never grows past what the
    // bit operations below can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round them off
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // `Math.floor(random() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * UTC text of fixed width for present-day dates, so sorting the stored strings also sorts them by
 * time.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** File name of the n-th seeded photo: fixed across fresh starts, shaped like an uploaded one. */
export function seedPhotoName(n: number): string {
  return `${sha256Hex(`kavimo-seed-photo-${n}`).slice(0, 32)}.jpg`;
}

/**
 * Returns the bare file name, which is what the member row stores, not the path.
 */
function writeSeedPhoto(uploadsDir: string, n: number): string {
  const name = seedPhotoName(n);
  const file = path.join(uploadsDir, name);
  // The name depends on `n` alone, so a file left by an earlier start is found here and kept.
  if (!fs.existsSync(file)) {
    const from = PALETTE[n % PALETTE.length];
    const to = PALETTE[(n * 3 + 1) % PALETTE.length];
    fs.writeFileSync(file, gradientJpeg(96, from, to));
  }
  return name;
}

/**
 * What differs between the two agents. Member n gets card `cardBase + n` and a phone made of
 * `phonePrefix` and n padded to two digits; scans of unknown cards count up from `cardBase + 900`,
 * well above the members' numbers.
 */
interface AgentPlan {
  credentials: AgentCredentials;
  email: string;
  villages: SeedVillage[];
  members: SeedMember[];
  phonePrefix: string;
  cardBase: number;
  rewardCount: number;
  scanCount: number;
  randomSeed: number;
}

/**
 * Fills an empty database with the demo agent's working data and a second agent for isolation checks.
 * Runs once: a marker row makes later starts leave the data alone.
 */
export async function seedDatabase(
  db: Database,
  config: ServiceConfig,
  uploadsDir: string,
): Promise<boolean> {
  // This first look spares later starts the PIN hashing and the photo writing; the one inside the
  // transaction decides.
  const seeded = await db.query(`SELECT value FROM service_meta WHERE key = 'seeded_at'`);
  if (seeded.length > 0) return false;

  const plans: AgentPlan[] = [
    {
      credentials: config.demoAgent,
      email: 'demo.agent@example.org',
      villages: DEMO_VILLAGES,
      members: DEMO_MEMBERS,
      phonePrefix: '07721000',
      cardBase: 4100200,
      rewardCount: 40,
      scanCount: 12,
      randomSeed: 20250303,
    },
    {
      credentials: config.secondAgent,
      email: 'second.agent@example.org',
      villages: SECOND_VILLAGES,
      members: SECOND_MEMBERS,
      phonePrefix: '07012000',
      cardBase: 5100200,
      rewardCount: 3,
      scanCount: 2,
      randomSeed: 20250304,
    },
  ];
  // Hashed before the transaction opens, so the seed lock is not held meanwhile. `pins` and
  // `photos` are both indexed by plan position.
  const pins = plans.map((plan) => hashPinSync(plan.credentials.pin));
  // Counts on across both agents, so they share no file: members at even positions get photos,
  // numbers 1 to 15 for the first agent, 16 and 17 for the second.
  let photoNumber = 0;
  const photos = plans.map((plan) =>
    plan.members.map((_, i) => (i % 2 === 0 ? writeSeedPhoto(uploadsDir, ++photoNumber) : null)),
  );

  // Runs one single-row INSERT and gives back its id. It appends RETURNING itself, so the text
  // passed in must not end with one.
  const ids = async (tx: Transaction, text: string, params: unknown[]) =>
    Number((await tx.query<{ id: number }>(`${text} RETURNING id`, params))[0].id);

  return db.transaction(async (tx) => {
    // Two instances starting on one new database: the second finds the first one's data here.
    await tx.lock('seed');
    // Has to come after the lock: read earlier, both instances could see no marker and insert the
    // data twice.
    if ((await tx.query(`SELECT value FROM service_meta WHERE key = 'seeded_at'`)).length > 0) return false;
    for (const [planIndex, plan] of plans.entries()) {
      // Thirty days before the first member, 2025-02-01T06:00Z, so agents and villages are older
      // than the members that refer to them.
      const created = iso(MEMBER_EPOCH - 30 * 24 * 60 * 60 * 1000);
      const agentId = await ids(
        tx,
        `INSERT INTO agents (phone, name, email, photo_file, pin_salt, pin_hash, created_at)
         VALUES (?, ?, ?, NULL, ?, ?, ?)`,
        [
          plan.credentials.phone,
          plan.credentials.name,
          plan.email,
          pins[planIndex].salt,
          pins[planIndex].hash,
          created,
        ],
      );
      const villageIds: number[] = [];
      for (const village of plan.villages) {
        villageIds.push(
          await ids(
            tx,
            'INSERT INTO villages (agent_id, name, coordinates, created_at) VALUES (?, ?, ?, ?)',
            [agentId, village.name, village.coordinates, created],
          ),
        );
      }

      const members: Array<{ id: number; card: string | null; createdAt: number }> = [];
      for (const [i, member] of plan.members.entries()) {
        const n = i + 1;
        // Every third member has no card. For the first agent, n = 1 gives card 4100201 and phone
        // 0772100001, while n = 3 gives null.
        const card = n % 3 === 0 ? null : String(plan.cardBase + n);
        const phone = `${plan.phonePrefix}${String(n).padStart(2, '0')}`;
        // The second agent's members start seven steps later: 63 hours after the epoch, at
        // 2025-03-05T21:00Z.
        const createdAt = MEMBER_EPOCH + (planIndex * 7 + i) * MEMBER_SPACING_MS;
        const id = await ids(
          tx,
          `INSERT INTO members (agent_id, village_id, name, phone, gender, card_number, photo_file, phone_verified, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            agentId,
            villageIds[i % villageIds.length],
            member.name,
            phone,
            member.gender,
            card,
            photos[planIndex][i],
            n % 4 === 0 ? 1 : 0,
            iso(createdAt),
          ],
        );
        members.push({ id, card, createdAt });
      }

      // A generator per agent, so changing one agent's reward count leaves the other's rewards as
      // they were.
      const random = mulberry32(plan.randomSeed);
      // Times grow with the position, so the last member is the newest, and rewards and scans
      // counted from here come after all registrations. The plan needs at least one member.
      const lastMember = members[members.length - 1].createdAt;
      for (let r = 0; r < plan.rewardCount; r++) {
        // Each reward takes four draws in a fixed order: member, type, amount, status. An extra or
        // moved draw changes the rewards that follow.
        const member = members[Math.floor(random() * members.length)];
        const mobileMoney = random() < 0.55;
        const amounts = mobileMoney ? [5000, 10000, 20000] : [500, 1000, 2000];
        const amount = amounts[Math.floor(random() * amounts.length)];
        const roll = random();
        // About 65 % completed, 17 % pending and 18 % failed: a roll of 0.7 is pending, 0.82 is
        // already failed.
        const status = roll < 0.65 ? 'completed' : roll < 0.82 ? 'pending' : 'failed';
        const createdAt = lastMember + (r + 1) * 5 * 60 * 60 * 1000;
        await tx.run(
          `INSERT INTO rewards (agent_id, member_id, type, amount, status, created_at, completes_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL)`,
          [agentId, member.id, mobileMoney ? 'Mobile Money' : 'Airtime', amount, status, iso(createdAt)],
        );
      }

      const carded = members.filter((member) => member.card !== null);
      for (let s = 0; s < plan.scanCount; s++) {
        // Every fourth scan is of a card no member holds. For the first agent s = 2 takes the
        // third carded member, while s = 3 gives card 4101103 and a null member id. The second
        // agent's two scans never get that far.
        const member = s % 4 === 3 ? null : carded[s % carded.length];
        const card = member?.card ?? String(plan.cardBase + 900 + s);
        await tx.run('INSERT INTO scans (agent_id, card_number, member_id, scanned_at) VALUES (?, ?, ?, ?)', [
          agentId,
          card,
          member?.id ?? null,
          iso(lastMember + (s + 1) * 3 * 60 * 60 * 1000),
        ]);
      }
    }
    // The seeded photos are smaller than a thumbnail, so each one serves as its own.
    await tx.run('UPDATE members SET photo_thumb_file = photo_file WHERE photo_file IS NOT NULL');
    // Committed together with the data, so the marker is never there without the rows. Only its
    // presence is tested here, not its time.
    await tx.run(`INSERT INTO service_meta (key, value) VALUES ('seeded_at', ?)`, [new Date().toISOString()]);
    return true;
  });
}
