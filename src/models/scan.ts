export interface ScanFields {
  id: number;
  cardNumber: string;
  memberId: number | null;
  scannedAt: string;
  apiResponse: string | null;
}

/** A scan's own map, which is also the row of the scans table (key order as written). */
export type ScanJson = {
  id: number;
  cardNumber: string;
  memberId: number | null;
  scannedAt: string;
  apiResponse: string | null;
};

/** One QR-card scan, kept on the device. Scans are written, never read back. */
export class Scan {
  /** Milliseconds since 1970-01-01 UTC at the moment of the scan. */
  readonly id: number;
  /** The text read from the card. */
  readonly cardNumber: string;
  readonly memberId: number | null;
  /** Local date and time of the scan, ISO-8601. */
  readonly scannedAt: string;
  readonly apiResponse: string | null;

  constructor(fields: ScanFields) {
    this.id = fields.id;
    this.cardNumber = fields.cardNumber;
    this.memberId = fields.memberId;
    this.scannedAt = fields.scannedAt;
    this.apiResponse = fields.apiResponse;
  }

  toJson(): ScanJson {
    return {
      id: this.id,
      cardNumber: this.cardNumber,
      memberId: this.memberId,
      scannedAt: this.scannedAt,
      apiResponse: this.apiResponse,
    };
  }
}
