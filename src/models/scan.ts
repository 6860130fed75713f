import { assignFields, fieldsOf, type FieldsOf } from './record_fields';

/** The fields of a scan, as the constructor takes them. */
export type ScanFields = FieldsOf<Scan>;

/** A scan's own map, which is also the row of the scans table (key order as declared). */
export type ScanJson = ScanFields;

/** One QR-card scan, kept on the device. Scans are written, never read back. */
export class Scan {
  /** Milliseconds since 1970-01-01 UTC at the moment of the scan. */
  readonly id!: number;
  /** The text read from the card. */
  readonly cardNumber!: string;
  readonly memberId!: number | null;
  /** Local date and time of the scan, ISO-8601. */
  readonly scannedAt!: string;
  readonly apiResponse!: string | null;

  constructor(fields: ScanFields) {
    assignFields<Scan>(this, fields);
  }

  toJson(): ScanJson {
    return fieldsOf<Scan>(this);
  }
}
