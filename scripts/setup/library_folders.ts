/** Debian's multiarch name of each processor, as Node's `process.arch` calls it. */
const multiarchNames: Readonly<Record<string, string>> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
  ia32: 'i386-linux-gnu',
  ppc64: 'powerpc64le-linux-gnu',
  s390x: 's390x-linux-gnu',
  riscv64: 'riscv64-linux-gnu',
  loong64: 'loongarch64-linux-gnu',
};

/**
 * The folders where the system keeps its libraries, most particular first: Debian's multiarch
 * folder of this processor, then the folders other systems use.
 */
export function systemLibraryFolders(arch: string = process.arch): string[] {
  const multiarch = multiarchNames[arch];
  return [...(multiarch === undefined ? [] : [`/usr/lib/${multiarch}`]), '/usr/lib64', '/usr/lib'];
}
