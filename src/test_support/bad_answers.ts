// Answers the real service never gives, for trying every caller against the same list.
import type { CannedAnswer } from './capture_server';

type Json = { [key: string]: unknown };

/**
 * How the app's rules class an answer:
 * - refusedStatus: a status other than the success status, with a gateway page for a body;
 * - unreadable: the success status, but a body that is not JSON text;
 * - notObject: JSON, but not an object;
 * - successNotTrue: an object whose `success` is not the JSON value true;
 * - wrongKind: `data` (or the member the call reads) of the wrong kind;
 * - deepWrongKind: about 5 MB of JSON that would be accepted but for one value near its end;
 * - accepted: an answer the call takes as it is.
 */
export type AnswerKind =
  | 'refusedStatus'
  | 'unreadable'
  | 'notObject'
  | 'successNotTrue'
  | 'wrongKind'
  | 'deepWrongKind'
  | 'accepted';

/** What a call accepts and how it goes wrong; the shapes below are built from it. */
export interface AnswerSample {
  /** A body the call accepts, with text beyond ASCII in it. */
  accepted: Json;
  /** The accepted body with the member the call reads replaced by a value of the wrong kind. */
  wrongKind: Json;
  /** About 5 MB of otherwise accepted JSON, one value of the wrong kind near its end. */
  deepWrongKind: () => Json;
  /** The status of an accepted answer; 200 unless given. */
  successStatus?: number;
}

export interface BadAnswer {
  label: string;
  kind: AnswerKind;
  answer: CannedAnswer;
}

const fiveMegabytes = 5 * 1024 * 1024;

/** `count` elements made by `element`, enough to fill about 5 MB of JSON, then `last`. */
function fiveMegabytesOf(element: (index: number) => unknown, last: unknown): unknown[] {
  const size = JSON.stringify(element(0)).length + 1;
  const count = Math.ceil(fiveMegabytes / size);
  return [...Array.from({ length: count }, (_, index) => element(index)), last];
}

const errorPage = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title></head>` +
  `<body><center><h1>${title}</h1></center><hr><center>nginx</center></body></html>`;

/**
 * A 5 MB page such as a captive portal or a proxy serves: prose, and a long state blob of the
 * kind single-page front ends inline.
 */
function hugeHtmlPage(): string {
  const paragraph = '<p>This network requires you to sign in before you can reach the internet.</p>\n';
  const blob = 'a3f09c1e'.repeat(Math.ceil(fiveMegabytes / 2 / 8));
  const prose = paragraph.repeat(Math.ceil(fiveMegabytes / 2 / paragraph.length));
  return `<!DOCTYPE html><html><body>${prose}<script>window.__STATE__="${blob}"</script></body></html>`;
}

/** The text as UTF-16 (little-endian) bytes. */
function utf16(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf16le'));
}

/** An unregistered label: the answer is read as ISO-8859-1. */
const unknownCharset = 'application/json; charset=x-kavimo-legacy';

/**
 * The value a body comes to when its UTF-8 bytes are read as ISO-8859-1, as they are under a
 * character set the app does not know.
 */
export function asReadUnderUnknownCharset<T>(body: T): T {
  return JSON.parse(Buffer.from(JSON.stringify(body), 'utf8').toString('latin1')) as T;
}

const json = (status: number, body: unknown, contentType = 'application/json'): CannedAnswer => ({
  status,
  contentType,
  body: JSON.stringify(body),
});

const cache = new WeakMap<AnswerSample, BadAnswer[]>();

/** The shared list of bad answers, built for one call's sample. */
export function badAnswers(sample: AnswerSample): BadAnswer[] {
  const known = cache.get(sample);
  if (known) return known;
  const html = (status: number, body: string): CannedAnswer => ({
    status,
    contentType: 'text/html; charset=utf-8',
    body,
  });
  const ok = sample.successStatus ?? 200;
  const answers: BadAnswer[] = [
    {
      label: 'an HTML error page with the success status',
      kind: 'unreadable',
      answer: html(ok, errorPage('Service Temporarily Unavailable')),
    },
    {
      label: 'an HTML error page with status 502',
      kind: 'refusedStatus',
      answer: html(502, errorPage('502 Bad Gateway')),
    },
    { label: 'an empty body', kind: 'unreadable', answer: { status: ok, body: '' } },
    { label: 'a 5 MB HTML page', kind: 'unreadable', answer: html(ok, hugeHtmlPage()) },
    {
      label: 'UTF-16 text under an unknown charset',
      kind: 'unreadable',
      answer: { status: ok, contentType: unknownCharset, body: utf16(JSON.stringify(sample.accepted)) },
    },
    { label: 'null', kind: 'notObject', answer: json(ok, null) },
    { label: 'a JSON array holding the answer', kind: 'notObject', answer: json(ok, [sample.accepted]) },
    {
      label: 'a JSON string holding the answer',
      kind: 'notObject',
      answer: json(ok, JSON.stringify(sample.accepted)),
    },
    {
      label: 'success as the text "true"',
      kind: 'successNotTrue',
      answer: json(ok, { ...sample.accepted, success: 'true' }),
    },
    { label: 'data of the wrong kind', kind: 'wrongKind', answer: json(ok, sample.wrongKind) },
    {
      label: '5 MB of JSON with a wrong kind deep inside',
      kind: 'deepWrongKind',
      answer: json(ok, sample.deepWrongKind()),
    },
    {
      label: 'UTF-8 under an unknown charset',
      kind: 'accepted',
      answer: json(ok, sample.accepted, unknownCharset),
    },
  ];
  cache.set(sample, answers);
  return answers;
}

// -- the samples of each call --

const memberJson = (id: number) => ({
  id,
  name: `Aïsha Namubiru ${id}`,
  phone: `+25677210${String(id).padStart(4, '0')}`,
  village: 'Kasangati',
  agent_id: 1,
  gender: 'Female',
  created_at: '2025-03-03T10:00:00.000000Z',
  photoPath: null,
  card_number: `KV-${String(id).padStart(6, '0')}`,
  phone_verified: false,
});

const profileJson = (id: number) => ({
  id,
  name: `Aïsha Namubiru ${id}`,
  phone: `+25677210${String(id).padStart(4, '0')}`,
  village_id: 1,
  gender: 'Female',
  created_at: '2025-03-03T10:00:00.000000Z',
  photo_path: null,
  card_number: `KV-${String(id).padStart(6, '0')}`,
});

const rewardJson = (id: number) => ({
  id,
  recipient_name: `Aïsha Namubiru ${id}`,
  recipient_type: 'member',
  recipient_id: 100 + id,
  recipient_phone_number: '+256772100001',
  type: 'Mobile Money',
  amount: 5000,
  status: 'completed',
  created_at: '2025-03-03T10:00:00.000000Z',
});

const agentJson = {
  id: 1,
  name: 'Démo Agent',
  phone: '+256700123456',
  email: 'demo@kavimo.test',
  village: null,
  photo_path: null,
};

export const sampleToken = 'tok-Zk3pQ9xVbT7mW2rL8nC4';

const scanEvent = (index: number) => ({ card_number: `KV-${String(index).padStart(6, '0')}`, at: index });

export const samples = {
  /** "/agent-login". */
  login: {
    accepted: { success: true, message: 'Login successful.', token: sampleToken, agent: agentJson },
    wrongKind: { success: true, token: sampleToken, agent: [agentJson.name] },
    deepWrongKind: () => ({
      success: true,
      token: sampleToken,
      recentScans: fiveMegabytesOf(scanEvent, scanEvent(0)),
      agent: { ...agentJson, email: 42 },
    }),
  },
  /** "/agent-villages". */
  villages: {
    accepted: {
      success: true,
      data: [
        { id: 1, name: 'Kasangati', coordinates: '0.4372,32.6103' },
        { id: 2, name: 'Nansana — Wakiso', coordinates: '' },
      ],
    },
    wrongKind: { success: true, data: { id: 1, name: 'Kasangati', coordinates: '' } },
    deepWrongKind: () => ({
      success: true,
      data: fiveMegabytesOf((i) => ({ id: i + 1, name: `Village ${i + 1}`, coordinates: '0.43,32.61' }), {
        id: 'last',
        name: 'Last Village',
      }),
    }),
  },
  /** "/agent-profile-list". */
  members: {
    accepted: { success: true, data: [profileJson(1), profileJson(2)] },
    wrongKind: { success: true, data: 'Aïsha Namubiru' },
    deepWrongKind: () => ({
      success: true,
      data: fiveMegabytesOf((i) => profileJson(i + 1), { ...profileJson(0), name: ['Aïsha', 'Namubiru'] }),
    }),
  },
  /** "/agent-profile-add", whose answer is read whatever its status. */
  addMember: {
    successStatus: 201,
    accepted: { success: true, data: profileJson(31) },
    wrongKind: { success: true, data: 'Aïsha Namubiru' },
    deepWrongKind: () => ({
      success: true,
      data: { ...profileJson(31), recentScans: fiveMegabytesOf(scanEvent, null), photo_path: 31 },
    }),
  },
  /** "/agent-dashboard". */
  dashboard: {
    accepted: {
      success: true,
      data: {
        profileCount: 3,
        rewardsSentCount: 2,
        scanCount: 5,
        agentName: 'Démo Agent',
        recentProfilesAdded: [memberJson(1)],
      },
    },
    wrongKind: { success: true, data: [3, 2, 5] },
    deepWrongKind: () => ({
      success: true,
      data: { profileCount: 3, recentProfilesAdded: fiveMegabytesOf((i) => memberJson(i + 1), 42) },
    }),
  },
  /** "/agent-rewards" and "/agent/profile/…/rewards". */
  rewards: {
    accepted: { success: true, data: [rewardJson(1), rewardJson(2)] },
    wrongKind: { success: true, data: rewardJson(1) },
    deepWrongKind: () => ({
      success: true,
      data: fiveMegabytesOf((i) => rewardJson(i + 1), { ...rewardJson(0), id: '0' }),
    }),
  },
  /** "/agent-initiate-reward": nothing of the answer is read but `success` and `message`. */
  initiateReward: {
    accepted: { success: true, data: { reference: 'RW-Ä1' } },
    wrongKind: { success: true, data: 'RW-Ä1' },
    deepWrongKind: () => ({ success: true, data: fiveMegabytesOf(scanEvent, 'RW-Ä1') }),
  },
  /** "/agent-scan-search". */
  scanSearch: {
    accepted: { success: true, data: memberJson(7) },
    wrongKind: { success: true, data: [memberJson(7)] },
    deepWrongKind: () => ({
      success: true,
      data: { ...memberJson(7), recentScans: fiveMegabytesOf(scanEvent, null), card_number: { id: 7 } },
    }),
  },
} satisfies Record<string, AnswerSample>;
