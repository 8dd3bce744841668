// Ad-hoc code signature for a 64-bit Mach-O executable, written over its final bytes.
//
// macOS kills an arm64 process whose signature does not match its pages, and newer systems check
// x86_64 ones too. Bun writes the helper's code into its runtime after the runtime was signed; for
// x86_64 it keeps the runtime's old signature, which no longer matches. Signing every macOS build
// here gives both the same form: the ad-hoc signature the linker writes (and Bun, for arm64).
import { createHash } from 'node:crypto';

const MH_MAGIC_64 = 0xfeedfacf;
const LC_SEGMENT_64 = 0x19;
const LC_CODE_SIGNATURE = 0x1d;
const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
const CSMAGIC_CODEDIRECTORY = 0xfade0c02;
const CODEDIRECTORY_VERSION = 0x20400;
const CS_ADHOC = 0x2;
const CS_LINKER_SIGNED = 0x20000;
const CS_EXECSEG_MAIN_BINARY = 0x1;
const CS_HASHTYPE_SHA256 = 2;
const PAGE_SHIFT = 12;
const PAGE_SIZE = 1 << PAGE_SHIFT;
const HASH_SIZE = 32;
// Fixed part of a version 0x20400 code directory, and a super blob holding one blob.
const CODEDIRECTORY_HEADER = 88;
const SUPERBLOB_HEADER = 20;

/** The load commands this signer needs: where the signature, __TEXT and __LINKEDIT lie. */
const layout = (image) => {
  if (image.length < 32 || image.readUInt32LE(0) !== MH_MAGIC_64)
    throw new Error('not a 64-bit little-endian Mach-O file');
  const count = image.readUInt32LE(16);
  let offset = 32;
  let signature;
  const segments = new Map();
  for (let index = 0; index < count; index += 1) {
    const command = image.readUInt32LE(offset);
    const size = image.readUInt32LE(offset + 4);
    if (command === LC_CODE_SIGNATURE) signature = offset;
    if (command === LC_SEGMENT_64)
      segments.set(image.toString('latin1', offset + 8, offset + 24).replace(/\0+$/, ''), offset);
    offset += size;
  }
  const text = segments.get('__TEXT');
  const linkedit = segments.get('__LINKEDIT');
  if (signature === undefined || text === undefined || linkedit === undefined)
    throw new Error('the Mach-O file has no room for a code signature');
  return { signature, text, linkedit };
};

/**
 * Returns a copy of the Mach-O executable `image` with an ad-hoc signature in place of the one in
 * its signature area. The area is resized to the new signature and ends the file.
 */
export const signMachO = (image, identifier) => {
  const { signature, text, linkedit } = layout(image);
  const codeLimit = image.readUInt32LE(signature + 8);
  if (codeLimit + image.readUInt32LE(signature + 12) !== image.length)
    throw new Error('the Mach-O file has data after its code signature');
  const linkeditStart = Number(image.readBigUInt64LE(linkedit + 40));
  const slots = Math.ceil(codeLimit / PAGE_SIZE);
  const ident = Buffer.from(`${identifier}\0`, 'utf8');
  const hashOffset = CODEDIRECTORY_HEADER + ident.length;
  const directorySize = hashOffset + slots * HASH_SIZE;
  const signatureSize = SUPERBLOB_HEADER + directorySize;

  const out = Buffer.alloc(codeLimit + signatureSize);
  image.copy(out, 0, 0, codeLimit);
  // The load commands are part of the signed pages: size the area before hashing.
  out.writeUInt32LE(signatureSize, signature + 12);
  const linkeditSize = BigInt(codeLimit + signatureSize - linkeditStart);
  out.writeBigUInt64LE(linkeditSize, linkedit + 48);
  const vmSize = out.readBigUInt64LE(linkedit + 32);
  if (vmSize < linkeditSize) out.writeBigUInt64LE((linkeditSize + 0x3fffn) & ~0x3fffn, linkedit + 32);

  const blob = out.subarray(codeLimit);
  blob.writeUInt32BE(CSMAGIC_EMBEDDED_SIGNATURE, 0);
  blob.writeUInt32BE(signatureSize, 4);
  blob.writeUInt32BE(1, 8);
  blob.writeUInt32BE(0, 12); // the code directory's slot
  blob.writeUInt32BE(SUPERBLOB_HEADER, 16);

  const directory = blob.subarray(SUPERBLOB_HEADER);
  directory.writeUInt32BE(CSMAGIC_CODEDIRECTORY, 0);
  directory.writeUInt32BE(directorySize, 4);
  directory.writeUInt32BE(CODEDIRECTORY_VERSION, 8);
  directory.writeUInt32BE(CS_ADHOC | CS_LINKER_SIGNED, 12);
  directory.writeUInt32BE(hashOffset, 16);
  directory.writeUInt32BE(CODEDIRECTORY_HEADER, 20); // identifier
  directory.writeUInt32BE(0, 24); // no special slots
  directory.writeUInt32BE(slots, 28);
  directory.writeUInt32BE(codeLimit, 32);
  directory[36] = HASH_SIZE;
  directory[37] = CS_HASHTYPE_SHA256;
  directory[38] = 0; // platform
  directory[39] = PAGE_SHIFT;
  // spare2, scatter, team, spare3 and codeLimit64 stay zero.
  directory.writeBigUInt64BE(out.readBigUInt64LE(text + 40), 64); // executable segment base
  directory.writeBigUInt64BE(out.readBigUInt64LE(text + 48), 72); // and its size
  directory.writeBigUInt64BE(BigInt(out.readUInt32LE(12) === 2 ? CS_EXECSEG_MAIN_BINARY : 0), 80);
  ident.copy(directory, CODEDIRECTORY_HEADER);

  for (let slot = 0; slot < slots; slot += 1) {
    const page = out.subarray(slot * PAGE_SIZE, Math.min((slot + 1) * PAGE_SIZE, codeLimit));
    createHash('sha256')
      .update(page)
      .digest()
      .copy(directory, hashOffset + slot * HASH_SIZE);
  }
  return out;
};
