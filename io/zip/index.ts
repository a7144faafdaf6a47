// Record-pool packs: listing members under their true names, reading one member (whole, or streamed
// into a file), the pack test and the repair of names an earlier build stored mangled.
export { endsWhole, listEntries, listMembers } from "./directory.js";
export { type ZipEntry, ZipError, type ZipErrorKind } from "./errors.js";
export { testZip, testZipAside } from "./integrity.js";
export { readMember } from "./member.js";
export { recoverMangledName } from "./recover.js";
export { type CopyOptions, copyMember, fileChecksum, type MemberCopy, memberEntry } from "./stream.js";
