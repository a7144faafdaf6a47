/** One central directory record, in the archive's order. Sizes, CRC and offset come from the
 * central directory only, so members written with a trailing data descriptor read correctly. */
export interface ZipEntry {
  /** decoded member path; folders end in "/" */
  readonly name: string;
  /** 0 stored, 8 deflate, anything else foreign */
  readonly method: number;
  /** general purpose bit flags (bit 0 encrypted, bit 11 UTF-8 name) */
  readonly flags: number;
  /** CRC-32 of the uncompressed data */
  readonly crc: number;
  readonly csize: number;
  readonly usize: number;
  /** offset of the member's local header from the start of the file */
  readonly offset: number;
}

export type ZipErrorKind =
  | "no_end_record"
  | "zip64_locator_missing"
  | "zip64_end_record_missing"
  | "directory_damaged"
  | "not_in_zip"
  | "encrypted"
  | "damaged_local_header"
  | "truncated"
  | "size_mismatch"
  | "crc_mismatch"
  | "tool_failed"
  | "tool_missing";

/** A pack that is not sound, or a member that cannot be had. The message is the one callers show
 * and match; `kind` lets them tell the cases apart without parsing it. */
export class ZipError extends Error {
  readonly kind: ZipErrorKind;

  constructor(kind: ZipErrorKind, message: string) {
    super(message);
    this.name = "ZipError";
    this.kind = kind;
  }
}

export const noEndRecord = () =>
  new ZipError("no_end_record", "not a zip file (no end of central directory)");
export const zip64LocatorMissing = () => new ZipError("zip64_locator_missing", "zip64 locator missing");
export const zip64EndRecordMissing = () =>
  new ZipError("zip64_end_record_missing", "zip64 end record missing");
export const directoryDamaged = () => new ZipError("directory_damaged", "central directory is damaged");
export const notInZip = (name: string) => new ZipError("not_in_zip", `not in the zip: ${name}`);
export const encryptedMember = (name: string) => new ZipError("encrypted", `encrypted member: ${name}`);
export const damagedLocalHeader = (name: string) =>
  new ZipError("damaged_local_header", `damaged local header: ${name}`);
export const truncatedMember = (name: string) => new ZipError("truncated", `truncated member: ${name}`);
export const sizeMismatch = (name: string) => new ZipError("size_mismatch", `size mismatch: ${name}`);
export const crcMismatch = (name: string) => new ZipError("crc_mismatch", `CRC mismatch: ${name}`);
