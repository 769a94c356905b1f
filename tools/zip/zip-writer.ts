// A small zip writer for the sample content and for tests. It writes entry names
// exactly as given (tests need hostile names that stricter writers refuse), stored
// or deflated, with Unix modes so symbolic-link entries can be expressed.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntryInput {
  /** Entry name as stored in the archive ("/" separated; a trailing "/" marks a folder). */
  name: string;
  /** File contents, or the link target for a symbolic link. Ignored for folders. */
  data?: Buffer | string;
  /** Store a symbolic-link entry (Unix mode 0o120777). */
  symlink?: boolean;
  /** Deflate the contents (default true for files of 64 bytes or more). */
  compress?: boolean;
  /** Unix permission bits (default 0o644 for files, 0o755 for folders). */
  mode?: number;
  /** Modification time (default 2024-01-01 00:00). */
  date?: Date;
}

const DEFAULT_DATE = new Date(2024, 0, 1, 0, 0, 0);

function dosDateTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** Builds a whole archive in memory. */
export function buildZip(entries: ZipEntryInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const isFolder = entry.name.endsWith('/');
    const raw = isFolder
      ? Buffer.alloc(0)
      : Buffer.isBuffer(entry.data)
        ? entry.data
        : Buffer.from(entry.data ?? '', 'utf8');
    const compress = !isFolder && (entry.compress ?? raw.length >= 64);
    const body = compress ? deflateRawSync(raw) : raw;
    const crc = crc32(raw) >>> 0;
    const name = Buffer.from(entry.name, 'utf8');
    const { time, day } = dosDateTime(entry.date ?? DEFAULT_DATE);
    const fileType = entry.symlink ? 0o120000 : isFolder ? 0o040000 : 0o100000;
    const perms = entry.mode ?? (entry.symlink ? 0o777 : isFolder ? 0o755 : 0o644);
    const external = (((fileType | perms) << 16) | (isFolder ? 0x10 : 0)) >>> 0;
    const method = compress ? 8 : 0;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(day, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(0, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(external, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + body.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
