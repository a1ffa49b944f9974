/**
 * The page markup put together from partials kept beside the code that drives them.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export function walk(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Puts the include's values in place of `{{name}}`; a name without a value is a build error. */
function fill(text: string, values: Record<string, string>, file: string): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`${file}: no value for {{${name}}}`);
    return String(values[name]);
  });
}

/**
 * Replaces `<!-- @include path -->` with the partial (relative to the including
 * file's folder; `<!-- @include path {"name": "value"} -->` also fills the
 * partial's `{{name}}` slots), and `<!-- @sections -->` / `<!-- @modals -->` with every
 * `*.section.html` / `*.modal.html` under the template's folder, in path order.
 */
export function assemble(templatePath: string): string {
  const base = dirname(templatePath);
  const files = walk(base);
  const gather = (suffix: string) =>
    files
      .filter((f) => f.endsWith(suffix))
      .map((f) => `<!-- ${relative(base, f)} -->\n${expand(readFileSync(f, 'utf8').trim(), dirname(f), 1)}`)
      .join('\n');
  function expand(html: string, from: string, depth: number): string {
    return html
      .replace(/<!--\s*@include\s+(\S+)(?:\s+(\{.*?\}))?\s*-->/g, (_m, p: string, params?: string) => {
        if (depth > 8) throw new Error(`include nesting too deep at ${p}`);
        const file = resolve(from, p);
        const values = params ? (JSON.parse(params) as Record<string, string>) : {};
        return expand(fill(readFileSync(file, 'utf8').trimEnd(), values, file), dirname(file), depth + 1);
      })
      .replace(/<!--\s*@sections\s*-->/g, () => gather('.section.html'))
      .replace(/<!--\s*@modals\s*-->/g, () => gather('.modal.html'));
  }
  return expand(readFileSync(templatePath, 'utf8'), base, 0);
}


/** One partial with its includes expanded (tests read the markup a screen really gets). */
export function readPartial(path: string): string {
  const file = resolve(path);
  return assemble(file);
}
