import { createHash } from 'node:crypto';

/** What a release check needs to know of an executable's header; read independently of the build. */
export type ExecutableHeader =
  | {
      readonly format: 'pe';
      readonly machine: number;
      readonly pe32Plus: boolean;
      readonly subsystem: number;
    }
  | {
      readonly format: 'macho';
      readonly cpuType: number;
      readonly fileType: number;
      readonly signature: 'none' | 'valid' | 'invalid';
    }
  | { readonly format: 'elf'; readonly machine: number }
  | { readonly format: 'unknown' };

export const PE_MACHINE_AMD64 = 0x8664;
export const PE_SUBSYSTEM_CONSOLE = 3;
export const MACHO_CPU_X86_64 = 0x01000007;
export const MACHO_CPU_ARM64 = 0x0100000c;
export const MACHO_EXECUTE = 2;
export const ELF_MACHINE_X86_64 = 0x3e;

const pe = (file: Buffer): ExecutableHeader => {
  const at = file.readUInt32LE(0x3c);
  if (at + 24 + 70 > file.length || file.toString('latin1', at, at + 4) !== 'PE\0\0')
    return { format: 'unknown' };
  const optional = at + 24;
  return {
    format: 'pe',
    machine: file.readUInt16LE(at + 4),
    pe32Plus: file.readUInt16LE(optional) === 0x20b,
    subsystem: file.readUInt16LE(optional + 68),
  };
};

/** Checks the code directory's page hashes against the file, as macOS does when it maps the pages. */
const machoSignature = (file: Buffer): 'none' | 'valid' | 'invalid' => {
  let offset = 32;
  let area: { offset: number; size: number } | undefined;
  for (let index = 0; index < file.readUInt32LE(16); index += 1) {
    if (file.readUInt32LE(offset) === 0x1d)
      area = { offset: file.readUInt32LE(offset + 8), size: file.readUInt32LE(offset + 12) };
    offset += file.readUInt32LE(offset + 4);
  }
  if (area === undefined) return 'none';
  const blob = area.offset;
  if (file.readUInt32BE(blob) !== 0xfade0cc0) return 'invalid';
  for (let index = 0; index < file.readUInt32BE(blob + 8); index += 1) {
    const directory = blob + file.readUInt32BE(blob + 16 + index * 8);
    if (file.readUInt32BE(blob + 12 + index * 8) !== 0 || file.readUInt32BE(directory) !== 0xfade0c02)
      continue;
    const hashOffset = directory + file.readUInt32BE(directory + 16);
    const slots = file.readUInt32BE(directory + 28);
    const codeLimit = file.readUInt32BE(directory + 32);
    const hashSize = file[directory + 36] ?? 0;
    const pageSize = 2 ** (file[directory + 39] ?? 0);
    if (file[directory + 37] !== 2 || codeLimit !== area.offset || slots !== Math.ceil(codeLimit / pageSize))
      return 'invalid';
    for (let slot = 0; slot < slots; slot += 1) {
      const page = file.subarray(slot * pageSize, Math.min((slot + 1) * pageSize, codeLimit));
      const stored = file.subarray(hashOffset + slot * hashSize, hashOffset + (slot + 1) * hashSize);
      if (!createHash('sha256').update(page).digest().equals(stored)) return 'invalid';
    }
    return 'valid';
  }
  return 'invalid';
};

export const executableHeader = (file: Buffer): ExecutableHeader => {
  if (file.length < 64) return { format: 'unknown' };
  if (file.toString('latin1', 0, 2) === 'MZ') return pe(file);
  if (file.readUInt32LE(0) === 0xfeedfacf)
    return {
      format: 'macho',
      cpuType: file.readUInt32LE(4),
      fileType: file.readUInt32LE(12),
      signature: machoSignature(file),
    };
  if (file.toString('latin1', 0, 4) === '\x7fELF' && file[4] === 2)
    return { format: 'elf', machine: file.readUInt16LE(18) };
  return { format: 'unknown' };
};
