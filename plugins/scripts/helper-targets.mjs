// The platforms the hook helper is built for, and the Bun runtime each one embeds.
//
// x64 builds embed Bun's baseline runtime: the default one needs AVX2 and dies with an illegal
// instruction on older processors (and under Rosetta 2 before macOS 15), while the helper's work
// (one socket, a few kilobytes of JSON) gains nothing from newer instructions.

/** @typedef {'pe' | 'macho' | 'elf'} ExecutableFormat */

/**
 * @typedef {object} HelperTarget
 * @property {string} name our name for the platform, also the folder of its release build
 * @property {string} bunTarget the value of `bun build --target`
 * @property {string} runtimePackage the registry package holding the Bun runtime to embed
 * @property {string} runtimeFile the runtime's path inside that package
 * @property {ExecutableFormat} format
 * @property {'x64' | 'arm64'} cpu
 */

/** @type {readonly HelperTarget[]} */
export const HELPER_TARGETS = [
  {
    name: 'windows-x64',
    bunTarget: 'bun-windows-x64-baseline',
    runtimePackage: '@oven/bun-windows-x64-baseline',
    runtimeFile: 'bin/bun.exe',
    format: 'pe',
    cpu: 'x64',
  },
  {
    name: 'darwin-arm64',
    bunTarget: 'bun-darwin-arm64',
    runtimePackage: '@oven/bun-darwin-aarch64',
    runtimeFile: 'bin/bun',
    format: 'macho',
    cpu: 'arm64',
  },
  {
    name: 'darwin-x64',
    bunTarget: 'bun-darwin-x64-baseline',
    runtimePackage: '@oven/bun-darwin-x64-baseline',
    runtimeFile: 'bin/bun',
    format: 'macho',
    cpu: 'x64',
  },
  {
    name: 'linux-x64',
    bunTarget: 'bun-linux-x64-baseline',
    runtimePackage: '@oven/bun-linux-x64-baseline',
    runtimeFile: 'bin/bun',
    format: 'elf',
    cpu: 'x64',
  },
  // Not released; lets the helper build on an ARM Linux machine.
  {
    name: 'linux-arm64',
    bunTarget: 'bun-linux-arm64',
    runtimePackage: '@oven/bun-linux-aarch64',
    runtimeFile: 'bin/bun',
    format: 'elf',
    cpu: 'arm64',
  },
];

/** The platforms a release ships the helper for. */
export const RELEASE_TARGETS = ['windows-x64', 'darwin-arm64', 'darwin-x64', 'linux-x64'];

const PLATFORM_NAMES = { win32: 'windows', darwin: 'darwin', linux: 'linux' };

/** The target named `name`; throws for a name that is none. */
export const helperTarget = (name) => {
  const target = HELPER_TARGETS.find((candidate) => candidate.name === name);
  if (target === undefined) {
    const known = HELPER_TARGETS.map((candidate) => candidate.name).join(', ');
    throw new Error(`no hook helper target "${name}" (known: ${known})`);
  }
  return target;
};

/** The target of the machine the build runs on. */
export const hostTarget = (platform = process.platform, arch = process.arch) =>
  helperTarget(`${PLATFORM_NAMES[platform] ?? platform}-${arch}`);
