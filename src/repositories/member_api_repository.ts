import { Member } from '../models/member';
import { getFileStore } from '../platform/file_store_choice';
import { basename, dirname, joinPath } from '../platform/files';
import { memberPhotoCompression } from '../platform/image_compressor';
import { getImageCompressor } from '../platform/image_compressor_choice';
import {
  getJson,
  isSuccess,
  memberOf,
  messageOf,
  ServiceCall,
  ServiceException,
} from '../services/service_client';

/** Where the reduced copy of a photograph is written: beside it, named "compressed_" + its name. */
export function compressedPhotoPath(photoPath: string): string {
  return joinPath(dirname(photoPath), `compressed_${basename(photoPath)}`);
}

/** The signed-in agent's members at the service. */
export class MemberApiRepository {
  async fetchMembers(): Promise<Member[]> {
    const answer = await getJson('/agent-profile-list', 'required');
    if (answer.status === 200) {
      const json = answer.json();
      if (isSuccess(json) && Array.isArray(json.data)) {
        return json.data.map((element: unknown) => Member.fromProfileJson(element));
      }
    }
    throw new ServiceException('Failed to fetch members');
  }

  /**
   * Registers a member with the photograph at `member.photoPath`, uploaded as a reduced JPEG
   * copy (or as it is when it cannot be reduced). Yields the member as the service stored it.
   */
  async addMember(member: Member): Promise<Member> {
    const call = await ServiceCall.begin('required');
    const files = getFileStore();
    const photoPath = member.photoPath;
    if (!photoPath || !(await files.exists(photoPath))) {
      throw new ServiceException('Failed to add member');
    }
    const compressed = await getImageCompressor().compressAndGetFile(
      photoPath,
      compressedPhotoPath(photoPath),
      memberPhotoCompression,
    );
    const uploadPath = compressed ?? photoPath;
    const bytes = await files.readBytes(uploadPath);

    const answer = await call.postMultipart('/agent-profile-add', {
      fields: [
        ['name', member.name],
        ['phone', member.phone],
        ['village_id', member.village],
        ['gender', member.gender],
        ['card_number', member.cardNumber ?? ''],
      ],
      file: {
        field: 'photo',
        fileName: basename(uploadPath),
        contentType: 'application/octet-stream',
        bytes,
      },
    });
    const json = answer.json();
    const data = memberOf(json, 'data');
    if (answer.status === 201 && isSuccess(json) && data !== undefined) return Member.fromProfileJson(data);
    throw new ServiceException(messageOf(json));
  }
}
