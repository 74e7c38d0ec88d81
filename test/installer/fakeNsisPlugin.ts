// A stand-in for an NSIS plugin DLL that Debian's nsis package does not ship (electron-builder brings
// its own: UAC, StdUtils, WinShell, nsProcess, ...). makensis only reads a plugin's export names at
// compile time, so a minimal 32-bit PE image whose export table lists those names is enough for it
// to accept `Plugin::Function` lines. The functions are single `ret` bytes; nothing ever runs them.

const SECTION_RVA = 0x1000;
const SECTION_OFFSET = 0x200;
const FILE_ALIGNMENT = 0x200;
const SECTION_ALIGNMENT = 0x1000;

function alignUp(value: number, to: number): number {
  return Math.ceil(value / to) * to;
}

export function fakePluginDll(dllName: string, functions: Iterable<string>): Buffer {
  // The export name table must be sorted for the loader's binary search.
  const names = [...new Set(functions)].sort();
  const count = names.length;

  // Layout of the one section: export directory, address/name/ordinal tables, strings, code.
  const directorySize = 40;
  const functionsAt = directorySize;
  const namesAt = functionsAt + 4 * count;
  const ordinalsAt = namesAt + 4 * count;
  const strings = [dllName, ...names].map((s) => Buffer.from(`${s}\0`, 'latin1'));
  const stringsAt: number[] = [];
  let cursor = ordinalsAt + 2 * count;
  for (const s of strings) {
    stringsAt.push(cursor);
    cursor += s.length;
  }
  const exportSize = cursor;
  // Function bodies lie outside the export range, else they would read as forwarders.
  const codeAt = exportSize;
  const sectionSize = codeAt + count;
  const rawSize = alignUp(sectionSize, FILE_ALIGNMENT);

  const image = Buffer.alloc(SECTION_OFFSET + rawSize);
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(0x80, 0x3c);
  image.write('PE\0\0', 0x80, 'latin1');

  const coff = 0x84;
  image.writeUInt16LE(0x014c, coff); // i386
  image.writeUInt16LE(1, coff + 2); // one section
  image.writeUInt16LE(0xe0, coff + 16); // size of the PE32 optional header
  image.writeUInt16LE(0x2102, coff + 18); // executable, 32-bit, DLL

  const opt = coff + 20;
  image.writeUInt16LE(0x10b, opt); // PE32
  image.writeUInt32LE(rawSize, opt + 8);
  image.writeUInt32LE(SECTION_RVA, opt + 20);
  image.writeUInt32LE(SECTION_RVA, opt + 24);
  image.writeUInt32LE(0x10000000, opt + 28);
  image.writeUInt32LE(SECTION_ALIGNMENT, opt + 32);
  image.writeUInt32LE(FILE_ALIGNMENT, opt + 36);
  image.writeUInt16LE(4, opt + 40);
  image.writeUInt16LE(4, opt + 48);
  image.writeUInt32LE(SECTION_RVA + alignUp(sectionSize, SECTION_ALIGNMENT), opt + 56);
  image.writeUInt32LE(SECTION_OFFSET, opt + 60);
  image.writeUInt16LE(2, opt + 68); // Windows GUI
  image.writeUInt32LE(16, opt + 92);
  image.writeUInt32LE(SECTION_RVA, opt + 96); // export directory
  image.writeUInt32LE(exportSize, opt + 100);

  const section = opt + 0xe0;
  image.write('.edata', section, 'latin1');
  image.writeUInt32LE(sectionSize, section + 8);
  image.writeUInt32LE(SECTION_RVA, section + 12);
  image.writeUInt32LE(rawSize, section + 16);
  image.writeUInt32LE(SECTION_OFFSET, section + 20);
  image.writeUInt32LE(0x60000020, section + 36); // code, readable, executable

  const dir = SECTION_OFFSET;
  image.writeUInt32LE(SECTION_RVA + stringsAt[0], dir + 12);
  image.writeUInt32LE(1, dir + 16); // ordinal base
  image.writeUInt32LE(count, dir + 20);
  image.writeUInt32LE(count, dir + 24);
  image.writeUInt32LE(SECTION_RVA + functionsAt, dir + 28);
  image.writeUInt32LE(SECTION_RVA + namesAt, dir + 32);
  image.writeUInt32LE(SECTION_RVA + ordinalsAt, dir + 36);
  names.forEach((_, i) => {
    image.writeUInt32LE(SECTION_RVA + codeAt + i, dir + functionsAt + 4 * i);
    image.writeUInt32LE(SECTION_RVA + stringsAt[i + 1], dir + namesAt + 4 * i);
    image.writeUInt16LE(i, dir + ordinalsAt + 2 * i);
    image[dir + codeAt + i] = 0xc3; // ret
  });
  strings.forEach((s, i) => s.copy(image, dir + stringsAt[i]));
  return image;
}
