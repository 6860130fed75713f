import { Member } from '../models/member';
import { extrasFields, type Registration, type RegistrationExtras } from '../models/registration';
import { getFileStore } from '../platform/file_store_choice';
import { basename, dirname, joinPath } from '../platform/files';
import { memberPhotoCompression } from '../platform/image_compressor';
import { getImageCompressor } from '../platform/image_compressor_choice';
import { isReducedPhoto } from '../platform/picked_photo';
import {
  getJson,
  isServiceUnavailable,
  isSuccess,
  memberOf,
  messageOf,
  ServiceCall,
  type ServiceAnswer,
} from '../services/service_client';
import { ServiceException } from '../core/errors';

/** Where the reduced copy of a photograph is written: beside it, named "compressed_" + its name. */
export function compressedPhotoPath(photoPath: string): string {
  return joinPath(dirname(photoPath), `compressed_${basename(photoPath)}`);
}

/** The signed-in agent's members at the service. */
export class MemberApiRepository {
  async fetchMembers(): Promise<Member[]> {
    const answer = await this.fetchMemberList();
    if (answer.kind === 'list') return answer.members;
    throw new ServiceException('Failed to fetch members');
  }

  /**
   * The list call, for a caller that keeps the list: with the tag of a kept list, the service may
   * answer that it has not changed (304, without a body). A gateway's 502, 503 or 504 is told
   * apart, as it means the service could not be reached. Any other refusal raises "Failed to
   * fetch members"; a body that is not JSON or an element that does not decode raises as it is.
   */
  async fetchMemberList(keptEtag?: string | null): Promise<MemberListAnswer> {
    const headers: [string, string][] = [];
    if (keptEtag) headers.push(['If-None-Match', keptEtag]);
    const answer = await getJson('/agent-profile-list', 'required', { headers });
    if (answer.status === 304 && keptEtag) return { kind: 'unchanged' };
    if (isServiceUnavailable(answer.status)) return { kind: 'unavailable', status: answer.status };
    if (answer.status !== 200) throw new ServiceException('Failed to fetch members');
    const text = answer.text();
    const { etag, listVersion: version } = answer;
    return { kind: 'list', members: membersOfListBody(text), body: text, etag, version };
  }

  /**
   * Registers a member with the photograph at `member.photoPath`, uploaded as a reduced JPEG
   * copy (or as it is when it cannot be reduced). Yields the member as the service stored it.
   * With an idempotency key, a repeat of the request is recognised by a service that honours
   * the key.
   */
  async addMember(member: Member, options: RegistrationOptions = {}): Promise<Member> {
    const call = await ServiceCall.begin('required');
    const uploadPath = await this.preparePhoto(member.photoPath);
    const answer = await this.postRegistration(call, member, uploadPath, options);
    return registeredMemberOf(answer);
  }

  /**
   * Makes the reduced copy of a photograph that a registration uploads, beside it as
   * "compressed_" + its name, and yields the path of the file to upload: the copy, or the photo
   * itself when it cannot be reduced. A photo already reduced (the camera keeps pictures reduced,
   * as "compressed_" + a name) is uploaded as it is, with no second copy. No photo, or no file at
   * its path: "Failed to add member".
   */
  async preparePhoto(photoPath: string | null): Promise<string> {
    if (!photoPath || !(await getFileStore().exists(photoPath))) {
      throw new ServiceException('Failed to add member');
    }
    if (isReducedPhoto(photoPath)) return photoPath;
    const compressed = await getImageCompressor().compressAndGetFile(
      photoPath,
      compressedPhotoPath(photoPath),
      memberPhotoCompression,
    );
    return compressed ?? photoPath;
  }

  /**
   * Sends one registration: the form's fields in order, then the file at `uploadPath` as it is.
   * Yields the answer unjudged, so that a caller can tell an outage from a refusal.
   */
  async postRegistration(
    call: ServiceCall,
    registration: Registration,
    uploadPath: string,
    options: RegistrationOptions = {},
  ): Promise<ServiceAnswer> {
    const bytes = options.photoBytes ?? (await getFileStore().readBytes(uploadPath));
    const headers: [string, string][] = [];
    if (options.idempotencyKey !== undefined) headers.push(['Idempotency-Key', options.idempotencyKey]);
    return call.postMultipart(
      '/agent-profile-add',
      {
        fields: [
          ['name', registration.name],
          ['phone', registration.phone],
          ['village_id', registration.village],
          ['gender', registration.gender],
          ['card_number', registration.cardNumber ?? ''],
          ...extrasFields(options.extras ?? null),
        ],
        file: {
          field: 'photo',
          fileName: basename(uploadPath),
          contentType: 'application/octet-stream',
          bytes,
        },
      },
      { headers, signal: options.signal },
    );
  }
}

/** What the list call came to. */
export type MemberListAnswer =
  /** The service's list, with the body it came in and its entity tag (null when it has none). */
  | { kind: 'list'; members: Member[]; body: string; etag: string | null; version: string | null }
  /** The list kept under the tag sent is still the service's. */
  | { kind: 'unchanged' }
  /** A gateway answered for the service: it could not be reached. */
  | { kind: 'unavailable'; status: number };

/**
 * The members of a list answer's body (as the service sent it, or as it was kept): `success`
 * true and `data` an array, else "Failed to fetch members".
 */
function membersOfListBody(body: string): Member[] {
  const json: unknown = JSON.parse(body);
  if (isSuccess(json) && Array.isArray(json.data)) {
    return json.data.map((element: unknown) => Member.fromProfileJson(element));
  }
  throw new ServiceException('Failed to fetch members');
}

export interface RegistrationOptions {
  /** Sent as the Idempotency-Key header: the same for every attempt of one registration. */
  idempotencyKey?: string;
  signal?: AbortSignal;
  /** What the registration sends besides its values. */
  extras?: RegistrationExtras | null;
  /** The bytes of the file at the upload path, when the caller has read them already. */
  photoBytes?: Uint8Array;
}

/**
 * The member a registration's answer describes: status 201, `success` true and `data` present.
 * Any other answer raises ServiceException with the answer's message; a body that is not JSON
 * raises the decoding error.
 */
export function registeredMemberOf(answer: ServiceAnswer): Member {
  const json = answer.json();
  const data = memberOf(json, 'data');
  if (answer.status === 201 && isSuccess(json) && data !== undefined) return Member.fromProfileJson(data);
  throw new ServiceException(messageOf(json), answer.status);
}
