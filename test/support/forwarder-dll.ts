// A minimal 64-bit Windows DLL without code whose exports all forward to
// functions of other DLLs. Wine 8 (Debian 12) lacks `bcryptprimitives.dll`,
// whose `ProcessPrng` programs built with current Rust import; a DLL that
// forwards it to advapi32's `SystemFunction036` (RtlGenRandom, the same
// system random source) stands in for it in the test prefix only.

const fileAlignment = 0x200;
const sectionRva = 0x1000;

/** The DLL's bytes; `exports` maps each exported name to its target, as `dll.Function`. */
export function forwarderDll(name: string, exports: Record<string, string>): Buffer {
  const names = Object.keys(exports).sort();
  // Export directory (40 bytes), then the tables, then the strings.
  const count = names.length;
  const functionsAt = 40;
  const namesAt = functionsAt + 4 * count;
  const ordinalsAt = namesAt + 4 * count;
  let cursor = ordinalsAt + 2 * count;
  const strings: { at: number; text: string }[] = [];
  const place = (text: string): number => {
    const at = cursor;
    strings.push({ at, text });
    cursor += text.length + 1;
    return at;
  };
  const dllName = place(name);
  const forwarders = names.map((each) => place(exports[each]));
  const nameRvas = names.map((each) => place(each));
  const size = cursor;
  const section = Buffer.alloc(Math.ceil(size / fileAlignment) * fileAlignment);
  section.writeUInt32LE(sectionRva + dllName, 12);
  section.writeUInt32LE(1, 16);
  section.writeUInt32LE(count, 20);
  section.writeUInt32LE(count, 24);
  section.writeUInt32LE(sectionRva + functionsAt, 28);
  section.writeUInt32LE(sectionRva + namesAt, 32);
  section.writeUInt32LE(sectionRva + ordinalsAt, 36);
  names.forEach((_, i) => {
    // An address inside the export directory's range is read as a forwarder string.
    section.writeUInt32LE(sectionRva + forwarders[i], functionsAt + 4 * i);
    section.writeUInt32LE(sectionRva + nameRvas[i], namesAt + 4 * i);
    section.writeUInt16LE(i, ordinalsAt + 2 * i);
  });
  for (const { at, text } of strings) section.write(text, at, 'ascii');

  const headers = Buffer.alloc(fileAlignment);
  headers.write('MZ', 0, 'ascii');
  headers.writeUInt32LE(0x40, 0x3c);
  const pe = 0x40;
  headers.writeUInt32LE(0x00004550, pe);
  const coff = pe + 4;
  headers.writeUInt16LE(0x8664, coff);
  headers.writeUInt16LE(1, coff + 2);
  headers.writeUInt16LE(240, coff + 16);
  // Executable image, large-address aware, DLL.
  headers.writeUInt16LE(0x0002 | 0x0020 | 0x2000, coff + 18);
  const opt = coff + 20;
  headers.writeUInt16LE(0x20b, opt);
  headers.writeUInt32LE(section.length, opt + 8);
  headers.writeBigUInt64LE(0x180000000n, opt + 24);
  headers.writeUInt32LE(0x1000, opt + 32);
  headers.writeUInt32LE(fileAlignment, opt + 36);
  headers.writeUInt16LE(6, opt + 40);
  headers.writeUInt16LE(6, opt + 48);
  headers.writeUInt32LE(sectionRva + Math.ceil(size / 0x1000) * 0x1000, opt + 56);
  headers.writeUInt32LE(fileAlignment, opt + 60);
  headers.writeUInt16LE(3, opt + 68);
  headers.writeUInt16LE(0x0040 | 0x0100, opt + 70);
  headers.writeBigUInt64LE(0x100000n, opt + 72);
  headers.writeBigUInt64LE(0x1000n, opt + 80);
  headers.writeBigUInt64LE(0x100000n, opt + 88);
  headers.writeBigUInt64LE(0x1000n, opt + 96);
  headers.writeUInt32LE(16, opt + 108);
  headers.writeUInt32LE(sectionRva, opt + 112);
  headers.writeUInt32LE(size, opt + 116);
  const table = opt + 240;
  headers.write('.edata', table, 'ascii');
  headers.writeUInt32LE(size, table + 8);
  headers.writeUInt32LE(sectionRva, table + 12);
  headers.writeUInt32LE(section.length, table + 16);
  headers.writeUInt32LE(fileAlignment, table + 20);
  // Initialised data, readable.
  headers.writeUInt32LE(0x40000040, table + 36);
  return Buffer.concat([headers, section]);
}
