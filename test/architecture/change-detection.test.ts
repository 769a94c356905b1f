// A screen shows what its awaited work brings only when something refreshes it. An OnPush
// component refreshes its children only when it is marked itself, so a child with the default
// strategy that keeps its state in plain fields, changed after host answers, stays as it was
// drawn until an unrelated click marks its host. Every component source of the page is read:
// a component that an OnPush component uses is OnPush itself or marks its own view
// (it injects ChangeDetectorRef).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE = join(ROOT, 'src', 'app');

interface ComponentSource {
  file: string;
  onPush: boolean;
  marksItself: boolean;
  /** The class names in its `imports` list. */
  uses: string[];
}

function componentFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : componentFiles(path);
    return /\.(component|page)\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The page's components by class name, read from their sources. */
export function readComponents(files: { file: string; text: string }[]): Map<string, ComponentSource> {
  const found = new Map<string, ComponentSource>();
  for (const { file, text } of files) {
    for (const match of text.matchAll(/@Component\(\{([\s\S]*?)\}\)\s*export class (\w+)/g)) {
      const [, decorator, name] = match;
      const imports = /imports:\s*\[([^\]]*)\]/.exec(decorator!)?.[1] ?? '';
      found.set(name!, {
        file,
        onPush: /ChangeDetectionStrategy\.OnPush/.test(decorator!),
        marksItself: /inject\(ChangeDetectorRef\)/.test(text),
        uses: imports
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean),
      });
    }
  }
  return found;
}

/** "Host uses Child" for every default-strategy child of an OnPush host that never marks its view. */
export function staleChildren(components: Map<string, ComponentSource>): string[] {
  const found: string[] = [];
  for (const [host, source] of components) {
    if (!source.onPush) continue;
    for (const used of source.uses) {
      const child = components.get(used);
      if (child && !child.onPush && !child.marksItself) found.push(`${host} uses ${used}`);
    }
  }
  return found.sort();
}

const component = (name: string, decorator: string, body = '') =>
  `@Component({ selector: 'x', ${decorator} })\nexport class ${name} { ${body} }\n`;

describe('change detection across component hosts', () => {
  it.each<[string, string, string[]]>([
    [
      'a default child with plain fields inside an OnPush host',
      component('Host', 'imports: [Child], changeDetection: ChangeDetectionStrategy.OnPush') +
        component('Child', 'imports: []'),
      ['Host uses Child'],
    ],
    [
      'a default child that marks its own view',
      component('Host', 'imports: [Child], changeDetection: ChangeDetectionStrategy.OnPush') +
        component('Child', 'imports: []', 'private readonly changes = inject(ChangeDetectorRef);'),
      [],
    ],
    [
      'a default child inside a default host',
      component('Host', 'imports: [Child]') + component('Child', 'imports: []'),
      [],
    ],
    [
      'OnPush all the way',
      component('Host', 'imports: [Child, TranslatePipe], changeDetection: ChangeDetectionStrategy.OnPush') +
        component('Child', 'changeDetection: ChangeDetectionStrategy.OnPush'),
      [],
    ],
  ])('finds %s', (_case, text, expected) => {
    // One file per component, as the page keeps them.
    const files = text
      .split(/(?=@Component)/)
      .filter(Boolean)
      .map((part, index) => ({ file: `c${index}.ts`, text: part }));
    expect(staleChildren(readComponents(files))).toEqual(expected);
  });

  it('no OnPush component of the page hosts a default child that never marks its own view', () => {
    const files = componentFiles(PAGE).map((file) => ({ file, text: readFileSync(file, 'utf8') }));
    const components = readComponents(files);
    // The reading finds the page's screens at all.
    expect([...components.keys()]).toEqual(expect.arrayContaining(['BookshelfPage', 'AssetManagerComponent']));
    expect(staleChildren(components)).toEqual([]);
  });
});
