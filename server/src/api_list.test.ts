import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { apiRoutes } from '../../shared/api_schemas.js';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

/** The members of a schema as the README lists them: `name`, `name`? when it may be left out, forms joined by "or". */
function members(schema: z.ZodType | undefined): string {
  if (!schema) return '—';
  const forms = schema instanceof z.ZodDiscriminatedUnion || schema instanceof z.ZodUnion ? (schema.options as z.ZodType[]) : [schema];
  return forms
    .map((form) => {
      if (!(form instanceof z.ZodObject)) throw new Error('a body is an object or a union of objects');
      return Object.entries(form.shape)
        .map(([name, member]) => `\`${name}\`${(member as z.ZodType).safeParse(undefined).success ? '?' : ''}`)
        .join(', ');
    })
    .join(' or ');
}

/** The rows of the README's API table, below its header and separator. */
function listedRows(): string[] {
  const section = readme.slice(readme.indexOf('### API\n'));
  const lines = section.slice(section.indexOf('| Route |')).split('\n').slice(2);
  return lines.slice(0, lines.findIndex((line) => !line.startsWith('|')));
}

describe("the README's API list", () => {
  it('lists every route with the members of its schemas, and nothing else', () => {
    const expected = apiRoutes.map((route) => `| \`${route.method} ${route.path}\` | ${route.signedIn ? 'yes' : 'no'} | ${members('request' in route ? route.request : undefined)} | ${members(route.answer)} |`);
    expect(listedRows()).toEqual(expected);
  });
});
