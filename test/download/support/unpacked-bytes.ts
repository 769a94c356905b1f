// Whether a book's unpacked folder holds exactly one archive's files, byte for byte, as
// the system's own unzip reads the archive: a book that opens with the bytes of one version.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';

/** Checks `folder` against `archive`, written for unzip at `scratch` (removed afterwards). */
export function expectUnpackedAs(folder: string, archive: Buffer, scratch: string): void {
  writeFileSync(scratch, archive);
  try {
    const files = listFiles(folder);
    expect(files.sort()).toEqual(
      execFileSync('unzip', ['-Z1', scratch], { encoding: 'utf8' })
        .split('\n')
        .filter((name) => name && !name.endsWith('/'))
        .sort(),
    );
    for (const file of files) {
      const source = execFileSync('unzip', ['-p', scratch, file], { maxBuffer: 256 * 1024 * 1024 });
      expect(sha(readFileSync(join(folder, file))), file).toBe(sha(source));
    }
  } finally {
    rmSync(scratch, { force: true });
  }
}

function listFiles(folder: string, prefix = ''): string[] {
  return readdirSync(join(folder, prefix), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(folder, `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
