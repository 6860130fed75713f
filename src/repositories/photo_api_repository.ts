import { isServiceAddress, ServiceCall, type CallOptions } from '../services/service_client';
import { ServiceException } from '../core/errors';

/** A photo as the service sent it. */
export interface FetchedPhoto {
  bytes: Uint8Array;
  /** The media type the service named, or null. */
  contentType: string | null;
}

/** Members' photos at the service, which serves them to the signed-in agent only. */
export class PhotoApiRepository {
  /** True for an address this repository can fetch: one on the service's own origin. */
  static isServicePhoto(address: string): boolean {
    return isServiceAddress(address);
  }

  /**
   * Fetches the photo at `address` (on the service's origin) with the signed-in agent's token.
   * No token: "No auth token", nothing sent. Any answer but 200: "Failed to fetch photo".
   * Connection failures raise as every service call does.
   */
  async fetchPhoto(address: string, options: CallOptions = {}): Promise<FetchedPhoto> {
    const call = await ServiceCall.begin('required');
    const answer = await call.getFile(address, options);
    if (answer.status !== 200) throw new ServiceException('Failed to fetch photo');
    return { bytes: answer.bytes, contentType: answer.contentType };
  }
}
