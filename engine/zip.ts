// Record-pool packs: listing members under their true names, reading one member (whole, or streamed
// into a file), the pack test and the repair of names an earlier build stored mangled.
export { listEntries, listMembers } from "./zip/directory.js";
export { type ZipEntry, ZipError, type ZipErrorKind } from "./zip/errors.js";
export { readMember } from "./zip/member.js";
export { testZip } from "./zip/pack-test.js";
export { recoverMangledName } from "./zip/recover.js";
export { type CopyOptions, copyMember, fileChecksum, type MemberCopy, memberEntry } from "./zip/stream.js";
